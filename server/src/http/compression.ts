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
    // gzip first: on a 6.4 kB read brotli saves 8% more bytes for 60% more CPU
    // (bench/tools/compression-cost.mjs); brotli only for clients that take nothing else.
    encodings: ['gzip', 'br'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  });
}
