#!/usr/bin/env node
// What compressing one API answer costs and saves: the provider's open-request read with its
// includes (the throughput benchmark's query (a), on its data set shape with 10,000 requests),
// read from the built server, then compressed here with the settings the server uses
// (gzip at zlib's default level, brotli at quality 4), many times over, timing the CPU.
// Also the bytes the server itself sends for each Accept-Encoding.
//
//   npm run build -w server && node bench/tools/compression-cost.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { providerOpenQuery, signIn } from '../lib/api.mjs';
import { startBenchServer } from '../lib/bench-server.mjs';
import { PASSWORD, seededDatabase } from '../lib/datasets.mjs';
import { readFixtures } from '../lib/fixtures.mjs';

const DATA_SET = { customers: 1_000, providers: 50, requests: 10_000, openRequests: 500 };
const ROUNDS = 2000;

const scratch = mkdtempSync(join(tmpdir(), 'quorvane-compression-'));
try {
  const seeded = await seededDatabase('sqlite', DATA_SET, { scratch, name: 'compression' });
  const fixtures = await readFixtures(seeded.database, { providers: 1, customers: 1 });
  const server = await startBenchServer({ dataDir: seeded.dataDir });
  try {
    const provider = fixtures.providers[0];
    const token = await signIn(server.url, provider.username, PASSWORD);
    const url = `${server.url}${providerOpenQuery(provider.serviceIds)}&token=${token}`;
    const wire = {};
    for (const encoding of ['identity', 'gzip', 'br']) {
      const answer = await fetch(url, { headers: { 'accept-encoding': encoding } });
      // fetch decodes the body; the bytes on the wire are counted from the raw stream.
      const raw = await rawBytes(url, encoding);
      wire[encoding] = { bytes: raw, encoding: answer.headers.get('content-encoding') ?? 'none' };
    }
    const body = Buffer.from(await (await fetch(url)).text());
    const cost = (compress) => {
      const before = process.cpuUsage();
      let size = 0;
      for (let i = 0; i < ROUNDS; i++) size = compress(body).length;
      const used = process.cpuUsage(before);
      return { size, msPerAnswer: (used.user + used.system) / 1000 / ROUNDS };
    };
    const gzip = cost((bytes) => gzipSync(bytes));
    const brotli = cost((bytes) =>
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }),
    );
    console.log(`answer: ${body.length} bytes of JSON`);
    console.log(
      `gzip (level 6): ${gzip.size} bytes, ${gzip.msPerAnswer.toFixed(3)} ms CPU per answer`,
    );
    console.log(
      `brotli (q 4):   ${brotli.size} bytes, ${brotli.msPerAnswer.toFixed(3)} ms CPU per answer`,
    );
    for (const [asked, seen] of Object.entries(wire)) {
      console.log(`server, Accept-Encoding ${asked}: ${seen.bytes} bytes sent (${seen.encoding})`);
    }
  } finally {
    await server.stop();
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

/** The body's length as sent, without decoding it. */
async function rawBytes(url, encoding) {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': encoding } }, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk) => (bytes += chunk.length));
      answer.on('end', () => resolve(bytes));
      answer.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}
