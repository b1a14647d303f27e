#!/usr/bin/env node
// Runs after `ng build --stats-json`:
//   1. index.html names the first screen's chunk (and the chunks it imports) as modulepreload,
//      so that the browser fetches it beside config.json instead of after it;
//   2. the service worker's manifest is made again, since index.html changed;
//   3. every text file gets a brotli (.br) and a gzip (.gz) copy, which the server sends to
//      browsers that take them.
//
//   node tools/finish-build.mjs dist/app   (the folder that holds stats.json and browser/)
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const FIRST_SCREEN = 'src/app/pages/home/home.page.ts';
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|ico|xml)$/;

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const buildDir = resolve(process.argv[2] ?? join(appDir, 'dist', 'app'));
const browserDir = join(buildDir, 'browser');

/**
 * The output chunk of `entry` and every chunk it imports statically, from esbuild's metafile.
 * After the builder's chunk optimisation a lazy chunk no longer names its entry point, so
 * the chunk that holds the entry's module is taken instead.
 * @param {{outputs: Record<string, {entryPoint?: string, inputs?: Record<string, unknown>, imports?: {path: string, kind: string}[]} | undefined>}} stats
 * @param {string} entry
 * @returns {string[]}
 */
export function chunksOf(stats, entry) {
  const outputs = stats.outputs;
  const files = Object.keys(outputs);
  const start =
    files.find((file) => outputs[file]?.entryPoint === entry) ??
    files.find((file) => file.endsWith('.js') && entry in (outputs[file]?.inputs ?? {}));
  if (!start) throw new Error(`no chunk for ${entry} in stats.json`);
  /** @type {Set<string>} */
  const found = new Set();
  const queue = [start];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    const output = outputs[file];
    if (found.has(file) || !output) continue;
    found.add(file);
    for (const imported of output.imports ?? []) {
      if (imported.kind === 'import-statement') queue.push(imported.path);
    }
  }
  return [...found].map((file) => file.replace(/^browser\//, ''));
}

/**
 * index.html with a modulepreload link for each chunk it does not name yet, before its script.
 * @param {string} html
 * @param {string[]} chunks
 */
export function withModulePreloads(html, chunks) {
  const links = chunks
    .filter((chunk) => !html.includes(`"${chunk}"`))
    .map((chunk) => `<link rel="modulepreload" href="${chunk}">`)
    .join('');
  const script = html.indexOf('<script src="main-');
  if (script < 0) throw new Error('index.html has no main script');
  return html.slice(0, script) + links + html.slice(script);
}

/** @param {string} folder */
function filesUnder(folder) {
  return readdirSync(folder, { recursive: true })
    .map((name) => join(folder, String(name)))
    .filter((path) => statSync(path).isFile());
}

/**
 * Writes path.br and path.gz for each text file where they come out smaller.
 * @param {string} folder
 */
export function precompress(folder) {
  let written = 0;
  for (const path of filesUnder(folder)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const bytes = readFileSync(path);
    const copies = {
      br: brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gz: gzipSync(bytes, { level: 9 }),
    };
    for (const [suffix, copy] of Object.entries(copies)) {
      if (copy.length >= bytes.length) continue;
      writeFileSync(`${path}.${suffix}`, copy);
      written++;
    }
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const statsFile = join(buildDir, 'stats.json');
  const indexFile = join(browserDir, 'index.html');
  /** @type {unknown} */
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  const chunks = chunksOf(/** @type {Parameters<typeof chunksOf>[0]} */ (stats), FIRST_SCREEN);
  writeFileSync(indexFile, withModulePreloads(readFileSync(indexFile, 'utf8'), chunks));
  if (existsSync(join(browserDir, 'ngsw.json'))) {
    const tool = join(appDir, '..', 'node_modules', '@angular', 'service-worker', 'ngsw-config.js');
    execFileSync(process.execPath, [tool, relative(appDir, browserDir), 'ngsw-config.json'], {
      cwd: appDir,
      stdio: 'inherit',
    });
  }
  const written = precompress(browserDir);
  console.log(
    `finish-build: ${chunks.length} first-screen chunks preloaded, ${written} compressed copies`,
  );
}
