/*
 * Checks which encoding and cache headers the server sends, in two parts that each start their own
 * harness. The first serves a temporary folder that looks like a built app, with .br and .gz
 * copies beside its text files, and asks for files under various Accept-Encoding values. The
 * second deals with answers made by the API, where a size threshold decides whether to compress.
 * Bodies are decoded and compared with the source, so a right header on wrong bytes would still
 * fail.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './support/harness.js';

/**
 * 31536000 seconds are 365 days.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const BUNDLE = `export const bundle = "${'x'.repeat(4000)}";\n`;
const PAGE = `<!doctype html><html><body><app-root></app-root>${' '.repeat(2000)}</body></html>`;

/** A built app as the build leaves it: hashed bundles, the page, worker files, pictures, and the .br/.gz copies. */
function builtApp(): string {
  // A fresh folder per call; the caller removes it after closing the server that reads from it.
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-built-'));
  const files: Record<string, string | Buffer> = {
    'index.html': PAGE,
    'main-ABCD2345.js': BUNDLE,
    'styles-QWER7890.css': `body{margin:0}${' '.repeat(2000)}`,
    'app-worker.js': BUNDLE,
    'ngsw-worker.js': BUNDLE,
    'ngsw.json': JSON.stringify({ hashTable: {}, padding: ' '.repeat(2000) }),
    'media/bg-ZXCV1234.jpg': Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
    'assets/imgs/logolg.png': Buffer.from('89504e470d0a1a0a', 'hex'),
    // Named like a bundle, but under assets/, whose files keep their names across builds.
    'assets/imgs/BANNER-ABCD2345.png': Buffer.from('89504e470d0a1a0a', 'hex'),
  };
  for (const [name, content] of Object.entries(files)) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    // Text files get both copies, while the pictures, given as Buffers, get none. That difference
    // is what the picture test below depends on.
    if (typeof content === 'string') {
      writeFileSync(`${path}.br`, brotliCompressSync(content));
      writeFileSync(`${path}.gz`, gzipSync(content));
    }
  }
  return dir;
}

/**
 * Undoes the encoding named by the answer's header; without one the bytes are taken as plain text.
 */
function decoded(encoding: string | undefined, bytes: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(bytes).toString();
  if (encoding === 'gzip') return gunzipSync(bytes).toString();
  return bytes.toString();
}

describe('the built app, precompressed', () => {
  let h: Harness;
  let appDir: string;
  beforeAll(async () => {
    appDir = builtApp();
    h = await startHarness('sqlite', { APP_DIR: appDir });
  });
  // The server is closed first, so the folder isn't removed while it may still be read.
  afterAll(async () => {
    await h.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Leaves the header out entirely when no value is given, which is a different case from sending
  // 'identity'.
  const get = (url: string, acceptEncoding?: string) =>
    h.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'with Accept-Encoding %s sends the %s copy of a bundle, cached for good',
    async (accept, encoding) => {
      // With all four encodings offered, the Brotli copy is expected even though gzip is named
      // first.
      const answer = await get('/main-ABCD2345.js', accept);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toMatch(/^(?:text|application)\/javascript/);
      expect(answer.headers['cache-control']).toBe(IMMUTABLE);
      // Without Vary a shared cache could hand the Brotli copy to a client that can't read it.
      expect(String(answer.headers['vary'])).toMatch(/accept-encoding/i);
      expect(decoded(encoding, answer.rawPayload)).toBe(BUNDLE);
    },
  );

  it.each(['/styles-QWER7890.css', '/media/bg-ZXCV1234.jpg'])('caches %s for good', async (url) => {
    expect((await get(url, 'br')).headers['cache-control']).toBe(IMMUTABLE);
  });

  // These names stay the same from one build to the next, so a long-lived cached copy would hide a
  // new build. '/claim-form' isn't a file in the folder, yet it must answer 200 with the same
  // headers as the page.
  it.each(['/', '/index.html', '/claim-form', '/app-worker.js', '/ngsw-worker.js', '/ngsw.json'])(
    'sends %s compressed and to be asked for anew each time',
    async (url) => {
      const answer = await get(url, 'br, gzip');
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.headers['content-encoding']).toBe('br');
    },
  );

  // BANNER-ABCD2345.png has the same name pattern as a hashed bundle, so the pattern alone must
  // not decide on caching; the folder counts too.
  it.each(['/assets/imgs/logolg.png', '/assets/imgs/BANNER-ABCD2345.png'])(
    'sends the picture %s as it is, neither compressed nor cached for good',
    async (url) => {
      const answer = await get(url, 'br, gzip');
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers['cache-control']).not.toContain('immutable');
    },
  );
});

describe('API answers', () => {
  let h: Harness;
  let contentDir: string;
  beforeAll(async () => {
    contentDir = mkdtempSync(join(tmpdir(), 'quorvane-content-'));
    const content = join(contentDir, 'content.json');
    // The sentence is 24 characters long, so 200 of them make 4800 bytes, well above the threshold
    // of 1024 set below.
    writeFileSync(content, JSON.stringify({ privacy: 'We keep your data safe. '.repeat(200) }));
    h = await startHarness('sqlite', { APP_CONTENT_FILE: content, COMPRESS_MIN_BYTES: '1024' });
  });
  afterAll(async () => {
    await h.close();
    rmSync(contentDir, { recursive: true, force: true });
  });

  // Offered the same list as the bundle above, an API answer is expected in gzip, not Brotli;
  // Brotli comes when it's the one encoding offered.
  it.each([
    ['gzip, deflate, br, zstd', 'gzip'],
    ['br', 'br'],
    [undefined, undefined],
  ])('above the threshold, with Accept-Encoding %s, are sent %s', async (accept, encoding) => {
    const answer = await h.app.inject({
      method: 'GET',
      url: '/config.json',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(answer.headers['content-encoding']).toBe(encoding);
    const settings = JSON.parse(decoded(encoding, answer.rawPayload)) as { content: unknown };
    expect(settings.content).toEqual({ privacy: 'We keep your data safe. '.repeat(200) });
    // Shows that the bytes really shrank: more than 4800 have to fit in under 1024.
    if (encoding) expect(answer.rawPayload.length).toBeLessThan(1024);
  });

  it('below the threshold are sent as they are', async () => {
    const answer = await h.app.inject({
      method: 'GET',
      url: '/index.php/services/',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // No token is sent, which yields a short error body, well suited to staying under the
    // threshold.
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body)).toHaveProperty('error');
  });

  // The gzip body holds well-formed sign-in fields. The answer has to be a client error: a 2xx
  // would mean the body was unpacked and accepted, a 5xx that it broke the handler.
  it('never inflates a compressed request body', async () => {
    const body = JSON.stringify({ username: 'customer1', password: 'x'.repeat(10) });
    const answer = await h.app.inject({
      method: 'POST',
      url: '/login.php',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(body),
    });
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(answer.statusCode).toBeLessThan(500);
  });
});
