/**
 * The bytes a build's index.html makes the browser load up front: its entry scripts with
 * everything they import statically (dynamic import() chunks are left out), and its
 * stylesheets. Sizes raw and gzip-compressed (node:zlib, level 9).
 */
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

const SCRIPT = /<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g;
const STYLESHEET = /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"[^>]*>/g;
/** `import x from "./a.js"`, `import "./a.js"`, `export * from "./a.js"`; not `import("./a.js")`. */
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+)["']/g;

/**
 * @param {string} html
 * @returns {{scripts: string[], styles: string[]}} the files named, relative to the build
 */
export function entryFiles(html) {
  const local = (href) => !/^[a-z]+:|^\/\//i.test(href);
  const clean = (href) => href.replace(/^\.?\//, '');
  const scripts = [...html.matchAll(SCRIPT)]
    .map((m) => m[1])
    .filter(local)
    .map(clean);
  const styles = [...html.matchAll(STYLESHEET)]
    .map((m) => m[1])
    .filter(local)
    .map(clean);
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] };
}

/**
 * The static imports of one script, as paths relative to the build.
 * @param {string} code
 * @param {string} file the script's own path, relative to the build
 */
export function staticImports(code, file) {
  const folder = posix.dirname(file);
  return [...code.matchAll(STATIC_IMPORT)].map((m) => posix.normalize(posix.join(folder, m[1])));
}

/**
 * @param {string} buildDir the folder index.html is in
 * @returns {{files: string[], raw: number, gzip: number}}
 */
export function initialBundle(buildDir) {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const { scripts, styles } = entryFiles(html);
  const seen = new Set();
  const queue = [...scripts];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...staticImports(readFileSync(join(buildDir, file), 'utf8'), file));
  }
  const files = [...seen, ...styles];
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(buildDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, raw, gzip };
}
