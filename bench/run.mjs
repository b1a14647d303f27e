#!/usr/bin/env node
// Runs the benchmarks, each next to its reference in the same run, and writes one markdown
// report to standard output and to bench/results/latest.md.
//
//   npm run bench                      every benchmark (builds the server, the app and the blank app first)
//   node bench/run.mjs app-start growth   only these
//   node bench/run.mjs --no-build ...  use the builds that are there
//
// Settings: BENCH_APP_DIR (serve another app build), BENCH_DATABASE_URL (a PostgreSQL
// server that allows `create database`, instead of a temporary one), CHROMIUM_PATH.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import appStart from './app-start.mjs';
import conversation from './conversation.mjs';
import eveningPeak from './evening-peak.mjs';
import growth from './growth.mjs';
import hostileLoad from './hostile-load.mjs';
import loadBalancer from './load-balancer.mjs';
import lighthouse from './lighthouse.mjs';
import loadRun from './load-run.mjs';
import operations from './operations.mjs';
import ownership from './ownership.mjs';
import positionLatency from './position-latency.mjs';
import promises from './promises.mjs';
import pushLatency from './push-latency.mjs';
import signInTime from './sign-in-time.mjs';
import throughput from './throughput.mjs';
import { BUILDS } from './lib/build.mjs';
import { onInterrupt, undoAll, undoOnFatal } from './lib/cleanup.mjs';
import { resultsDir } from './lib/paths.mjs';
import { renderReport } from './lib/report.mjs';

const BENCHMARKS = [
  appStart,
  lighthouse,
  signInTime,
  pushLatency,
  positionLatency,
  conversation,
  throughput,
  growth,
  loadRun,
  eveningPeak,
  hostileLoad,
  loadBalancer,
  promises,
  operations,
  ownership,
];

const { values: options, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'no-build': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

if (options.help) {
  console.log(`node bench/run.mjs [--no-build] [${BENCHMARKS.map((b) => b.name).join(' | ')} ...]`);
  process.exit(0);
}

const unknown = positionals.filter((name) => !BENCHMARKS.some((b) => b.name === name));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark ${unknown.join(', ')}; known: ${BENCHMARKS.map((b) => b.name).join(', ')}`,
  );
  process.exit(2);
}
const chosen =
  positionals.length === 0 ? BENCHMARKS : BENCHMARKS.filter((b) => positionals.includes(b.name));

/** @param {string} line */
const progress = (line) =>
  console.error(`[bench ${new Date().toISOString().slice(11, 19)}] ${line}`);

undoOnFatal(progress);

const startedAt = new Date();
const failures = [];
const sections = [];

if (!options['no-build']) {
  const needed = new Set(chosen.flatMap((b) => b.needs));
  if (process.env.BENCH_APP_DIR) needed.delete('app');
  for (const step of ['server', 'app', 'baseline']) {
    if (!needed.has(step)) continue;
    progress(`building ${step}`);
    const began = Date.now();
    await BUILDS[step]();
    progress(`built ${step} in ${((Date.now() - began) / 1000).toFixed(0)} s`);
  }
}

for (const benchmark of chosen) {
  const scratch = mkdtempSync(join(tmpdir(), `quorvane-bench-${benchmark.name}-`));
  // Registered first, so undone last: after the servers that use it have stopped.
  const forgetScratch = onInterrupt(() => rmSync(scratch, { recursive: true, force: true }));
  const began = Date.now();
  progress(`${benchmark.name}: started`);
  try {
    const section = await benchmark.run({
      scratch,
      progress: (line) => progress(`${benchmark.name}: ${line}`),
    });
    section.notes.push(`Took ${((Date.now() - began) / 1000).toFixed(0)} s.`);
    sections.push(section);
  } catch (error) {
    const reason = error instanceof Error ? (error.stack ?? error.message) : String(error);
    progress(`${benchmark.name}: failed\n${reason}`);
    failures.push(`${benchmark.title}: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    forgetScratch();
    await undoAll();
    rmSync(scratch, { recursive: true, force: true });
  }
  progress(`${benchmark.name}: done in ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

const report = renderReport({
  sections,
  startedAt,
  seconds: (Date.now() - startedAt.getTime()) / 1000,
  failures,
});
mkdirSync(resultsDir, { recursive: true });
writeFileSync(join(resultsDir, 'latest.md'), report + '\n');
console.log(report);
progress('report written to bench/results/latest.md');
// Everything started has been stopped; end here even if a socket lingers.
process.exit(failures.length > 0 ? 1 : 0);
