import { Agent, createServer, request as forward, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * How an answer is lost: the connection closes before any byte of it (a browser sends the
 * request again by itself when that happens on a reused connection), or it breaks off after
 * the status line and headers (the app sees a failed attempt).
 */
export type LostAnswer = 'before-any-byte' | 'midway';

/** One request that passed through the proxy. */
export interface Passed {
  method: string;
  path: string;
  idempotencyKey: string | undefined;
  at: number;
  /** The server handled it, and its answer was lost this way on its way back. */
  lost: LostAnswer | null;
}

export interface FaultProxy {
  url: string;
  passed: Passed[];
  close(): Promise<void>;
}

/**
 * A loopback proxy in front of the server that forwards everything (WebSockets too) unchanged,
 * Host header included, so the server writes the proxy's address into config.json. For the
 * requests that `loseAnswer` picks, it lets the server handle them in full, then cuts the
 * connection instead of passing the answer on.
 */
export async function startFaultProxy(
  target: string,
  loseAnswer: (request: IncomingMessage, earlier: Passed[]) => LostAnswer | null,
): Promise<FaultProxy> {
  const { hostname, port } = new URL(target);
  const passed: Passed[] = [];
  const tunnels = new Set<Duplex>();
  const agent = new Agent({ keepAlive: true });
  const proxy = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const key = incoming.headers['idempotency-key'];
      const entry: Passed = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        idempotencyKey: typeof key === 'string' ? key : undefined,
        at: Date.now(),
        lost: loseAnswer(incoming, passed),
      };
      passed.push(entry);
      const upstream = forward(
        {
          agent,
          hostname,
          port,
          method: incoming.method,
          path: incoming.url,
          headers: incoming.headers,
        },
        (answer) => {
          if (entry.lost === 'before-any-byte') {
            answer.resume();
            answer.on('end', () => incoming.socket.destroy());
            return;
          }
          if (entry.lost === 'midway') {
            // The status line and headers arrive; the connection breaks before the body.
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            outgoing.flushHeaders();
            answer.resume();
            answer.on('end', () => incoming.socket.destroy());
            return;
          }
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      upstream.on('error', () => outgoing.destroy());
      upstream.end(Buffer.concat(chunks));
    });
  });
  proxy.on('upgrade', (incoming: IncomingMessage, socket, head: Buffer) => {
    tunnels.add(socket);
    socket.on('close', () => tunnels.delete(socket));
    const upstream = connect(Number(port), hostname, () => {
      const lines = [`${incoming.method} ${incoming.url} HTTP/1.1`];
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
        lines.push(`${incoming.rawHeaders[i]}: ${incoming.rawHeaders[i + 1]}`);
      }
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    upstream.on('close', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    socket.on('close', () => upstream.destroy());
  });
  await new Promise<void>((listening) => proxy.listen(0, '127.0.0.1', listening));
  const address = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    passed,
    close: () =>
      new Promise<void>((closed) => {
        for (const tunnel of tunnels) tunnel.destroy();
        agent.destroy();
        proxy.closeAllConnections();
        proxy.close(() => {
          closed();
        });
      }),
  };
}
