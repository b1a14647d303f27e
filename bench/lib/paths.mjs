/** Where things are, from the repository root. */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const benchDir = join(repoDir, 'bench');
export const resultsDir = join(benchDir, 'results');
export const serverDist = join(repoDir, 'server', 'dist');
export const baselineDir = join(benchDir, 'baseline-app');
export const baselineBuild = join(baselineDir, 'dist', 'browser');

/** The app build the benchmarks serve: the repository's own, unless BENCH_APP_DIR names another. */
export function appBuild() {
  return resolve(process.env.BENCH_APP_DIR || join(repoDir, 'app', 'dist', 'app', 'browser'));
}

/** Debian's Chromium, unless CHROMIUM_PATH names another. */
export function chromiumPath() {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}
