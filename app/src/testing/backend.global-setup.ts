/*
 * Runs the built server as a child process for the tests and hands them its address and password.
 * Setup picks a free port and a temporary data directory, starts the server, and polls it until it
 * answers. The function it returns stops the server and deletes the directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from 'server/testing';
import type { TestProject } from 'vitest/node';

/** The origin the unit tests' document has; the back-end lets it call. */
const TEST_ORIGIN = 'http://localhost:3000';
export const BACKEND_PASSWORD = 'unit-contract-password';

/**
 * Declares the provided keys to vitest, so that provide and inject are type-checked for them.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
    backendPassword: string;
  }
}

/** Starts the real back-end on a fresh SQLite file for the data service's contract test. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const main = resolve(import.meta.dirname, '..', '..', '..', 'server', 'dist', 'main.js');
  if (!existsSync(main))
    throw new Error(`Build the server first (npm run build -w server): ${main}`);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'rsa-unit-'));
  const url = `http://127.0.0.1:${port}`;
  // Runs under the same Node binary as the tests. The entries after process.env override inherited
  // values of the same name.
  const child: ChildProcess = spawn(process.execPath, [main, 'serve'], {
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO_PASSWORD: BACKEND_PASSWORD,
      CORS_ORIGINS: TEST_ORIGIN,
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/index.php/`)).ok) break;
    } catch {
      // not listening yet
    }
    // A server that has already exited ends the wait at once, not after the full 30 seconds.
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('back-end did not start');
    await new Promise((wait) => setTimeout(wait, 100));
  }
  project.provide('backendUrl', url);
  project.provide('backendPassword', BACKEND_PASSWORD);
  return async () => {
    child.kill('SIGTERM');
    // The directory is removed only after the process has ended, since a running server may still
    // write there.
    await new Promise((done) => child.once('exit', done));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
