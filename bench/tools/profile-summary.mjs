#!/usr/bin/env node
// Where a CPU profile's time went: self time by function and by package or file.
//
//   node --cpu-prof --cpu-prof-dir=/tmp/prof server/dist/main.js serve   (then load it, stop it)
//   node bench/tools/profile-summary.mjs /tmp/prof/CPU.*.cpuprofile [top]
//
// Also reads the profiles Chromium's DevTools protocol gives (Profiler.stop).
import { readFileSync } from 'node:fs';

const [file, topText = '25'] = process.argv.slice(2);
if (!file) {
  console.error('usage: node bench/tools/profile-summary.mjs <file.cpuprofile> [top]');
  process.exit(2);
}
const top = Number(topText);
const profile = JSON.parse(readFileSync(file, 'utf8'));
const nodes = new Map(profile.nodes.map((node) => [node.id, node]));

/** Microseconds of self time by node id. */
const self = new Map();
profile.samples.forEach((id, k) =>
  self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[k] ?? 0)),
);

/** @param {string} url */
function packageOf(url) {
  const inModules = url.split('node_modules/')[1];
  if (inModules)
    return inModules
      .split('/')
      .slice(0, inModules.startsWith('@') ? 2 : 1)
      .join('/');
  return url.split('/').slice(-2).join('/') || '(native)';
}

const byFunction = new Map();
const byPackage = new Map();
let total = 0;
for (const [id, micros] of self) {
  const { functionName, url, lineNumber } = nodes.get(id).callFrame;
  total += micros;
  const name = `${functionName || '(anonymous)'} ${url.split('/').slice(-2).join('/')}:${lineNumber + 1}`;
  byFunction.set(name, (byFunction.get(name) ?? 0) + micros);
  const where = url ? packageOf(url) : functionName;
  byPackage.set(where, (byPackage.get(where) ?? 0) + micros);
}

/** @param {string} title @param {Map<string, number>} table */
function show(title, table) {
  console.log(`\n${title}`);
  for (const [name, micros] of [...table].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`${((100 * micros) / total).toFixed(1).padStart(6)}%  ${name}`);
  }
}

console.log(`${(total / 1000).toFixed(0)} ms sampled`);
show('Self time by function', byFunction);
show('Self time by package or file', byPackage);
