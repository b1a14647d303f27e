import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from 'server/testing';

const repoDir = resolve(import.meta.dirname, '..', '..');

/** The built app that test servers serve. */
export const APP_DIR = process.env['E2E_APP_DIR'] ?? join(repoDir, 'app', 'dist', 'e2e', 'browser');

/** The demo users' password in browser tests. */
export const DEMO_PASSWORD = 'e2e-demo-password';

/** The insurer's claim form page as the test deployment names it. */
export const CLAIM_FORM_URL = 'https://insurer.example/motor-claim-form-mobile/';

export interface TestServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  restart(): Promise<void>;
}

async function waitUntilUp(url: string, child: ChildProcess, output: string[]): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`server exited with ${child.exitCode}:\n${output.join('')}`);
    }
    try {
      const answer = await fetch(`${url}/index.php/`, { signal: AbortSignal.timeout(2000) });
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 100));
  }
  throw new Error(`server did not answer at ${url}:\n${output.join('')}`);
}

/** The real back-end serving the production build, on a free loopback port and a fresh SQLite file. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'rsa-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess;
  const output: string[] = [];

  const launch = async () => {
    child = spawn(process.execPath, [join(repoDir, 'server', 'dist', 'main.js'), 'serve'], {
      env: {
        ...process.env,
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        DEMO_PASSWORD,
        LOG_LEVEL: 'warn',
        APP_DIR,
        CLAIMFORMURL: CLAIM_FORM_URL,
        // The browser tests put a stand-in map library into the page; no map is fetched.
        MAPS_KEY: 'e2e-maps-key',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    await waitUntilUp(url, child, output);
  };

  const stop = () =>
    new Promise<void>((done) => {
      // This process, not whichever one a later restart starts.
      const running = child;
      if (running.exitCode !== null) {
        done();
        return;
      }
      // A server that does not end after its grace period is ended for good.
      const kill = setTimeout(() => running.kill('SIGKILL'), 10_000);
      running.once('exit', () => {
        clearTimeout(kill);
        done();
      });
      running.kill('SIGTERM');
    });

  await launch();
  return {
    url,
    dataDir,
    stop,
    restart: async () => {
      await stop();
      await launch();
    },
  };
}

export function removeDataDir(server: TestServer): void {
  rmSync(server.dataDir, { recursive: true, force: true });
}
