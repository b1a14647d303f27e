import { request } from 'node:http';
import type { FuzzRequest } from './http-input.js';

/** The parts of an answer the checks read, from app.inject or from a real socket. */
export interface Answer {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
}

/**
 * Sends a request over a real socket with its address exactly as written, for the
 * addresses that app.inject will not parse (such as /\\x, which a URL parser takes for a host).
 */
export function sendRaw(port: number, options: FuzzRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.url,
        headers: options.headers as Record<string, string>,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          resolve({
            statusCode: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.payload);
  });
}
