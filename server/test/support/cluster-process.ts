import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { MAIN_SCRIPT } from './built-server.js';
import { DEMO_PASSWORD, GENEROUS_LIMITS, TEST_SECRET } from './harness.js';

/** `serve` with WORKERS set, its output kept for the log lines of each process. */
export class ClusterProcess {
  output = '';
  readonly exited: Promise<number | null>;

  private constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) =>
      child.once('exit', (code) => {
        resolve(code);
      }),
    );
  }

  static async start(
    url: string,
    dataDir: string,
    workers: number,
    env: Record<string, string> = {},
  ): Promise<ClusterProcess> {
    const child = spawn(process.execPath, [MAIN_SCRIPT, 'serve'], {
      env: {
        ...process.env,
        ...GENEROUS_LIMITS,
        DATABASE_URL: url,
        WORKERS: String(workers),
        PORT: '0',
        DATA_DIR: dataDir,
        JWT_SECRET: TEST_SECRET,
        // Every line says which process wrote it: trace keeps the request lines whatever
        // level they are written at.
        LOG_LEVEL: 'trace',
        // The lines are read from the console, not from the log file.
        LOG_FILE: '-',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const started = new ClusterProcess(child);
    await started.until(() => /listening on (http:\S+)/.test(started.output));
    return started;
  }

  get url(): string {
    return /listening on (http:\S+)/.exec(this.output)?.[1] ?? '';
  }

  /** The worker processes, as the kernel lists the primary's children. */
  workerPids(): number[] {
    const pid = this.child.pid ?? 0;
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
    return text.split(/\s+/).filter(Boolean).map(Number);
  }

  /** The processes that logged a request to the address. */
  pidsServing(path: string): Set<number> {
    const pids = new Set<number>();
    for (const line of this.output.split('\n')) {
      if (!line.startsWith('{')) continue;
      const entry = JSON.parse(line) as { pid?: number; req?: { url?: string } };
      if (entry.pid !== undefined && entry.req?.url?.startsWith(path)) pids.add(entry.pid);
    }
    return pids;
  }

  async until(done: () => boolean, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      if (this.child.exitCode !== null) throw new Error(`serve stopped:\n${this.output}`);
      if (Date.now() > deadline) throw new Error(`timed out; output:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** A token of a demo user, signed in through `url`. */
export async function signIn(url: string, username: string): Promise<string> {
  const answer = await fetch(`${url}/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ username, password: DEMO_PASSWORD, method: 'POST' }),
  });
  return answer.text();
}
