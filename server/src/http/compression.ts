import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Compresses answers of at least `minBytes` for clients that accept brotli or gzip. The
 * built app's files come precompressed from the build and pass through untouched. Request
 * bodies are never inflated: a small compressed body could grow past the body limit.
 */
export async function installCompression(app: FastifyInstance, minBytes: number): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: minBytes,
    encodings: ['br', 'gzip'],
    // Quality 4 costs about as much CPU as gzip and still gives smaller answers.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  });
}
