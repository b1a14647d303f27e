import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';

/** The back-end as its own process, as `node dist/main.js serve` runs it. */
export interface ServerProcess {
  url: string;
  /** SIGKILL: the process ends at once, with no chance to finish what it was doing. */
  kill(): Promise<void>;
  /** SIGTERM: the server closes its connections and its database, then ends. */
  stop(): Promise<void>;
}

const READY = /listening on (http:\/\/\S+)/;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
}

function tail(file: string): string {
  return readFileSync(file, 'utf8').split('\n').slice(-15).join('\n');
}

/**
 * Starts `node <mainScript> serve` with the given settings, its output appended to
 * `logFile`, and waits for the line that says where it listens.
 */
export async function startServerProcess(
  mainScript: string,
  env: NodeJS.ProcessEnv,
  logFile: string,
  timeoutMs = 30_000,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [mainScript, 'serve'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    appendFileSync(logFile, chunk);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const end = exited(child);

  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const match = READY.exec(output);
    if (match?.[1]) {
      const url = match[1].replace(/\/+$/, '');
      return {
        url,
        async kill() {
          child.kill('SIGKILL');
          await end;
        },
        async stop() {
          child.kill('SIGTERM');
          await end;
        },
      };
    }
    if (child.exitCode !== null) {
      throw new Error(`the server stopped with code ${child.exitCode}:\n${tail(logFile)}`);
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      await end;
      throw new Error(`the server did not listen within ${timeoutMs} ms:\n${tail(logFile)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
