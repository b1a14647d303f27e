import { execFile } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';

const serverDir = join(import.meta.dirname, '..', '..');
/** The built server, as `npm run build -w server` leaves it. */
export const MAIN_SCRIPT = join(serverDir, 'dist', 'main.js');

function newestIn(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * Builds the server when dist/ is missing or older than a source file, for the tests that
 * run it as its own process (the CLI, killed with SIGKILL). The project's test command
 * builds it first, so there this does nothing.
 */
export async function buildServerIfStale(): Promise<void> {
  const built = existsSync(MAIN_SCRIPT) ? statSync(MAIN_SCRIPT).mtimeMs : 0;
  if (built >= newestIn(join(serverDir, 'src'))) return;
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  await promisify(execFile)(process.execPath, [tsc, '-p', join(serverDir, 'tsconfig.build.json')]);
}
