/** Child processes that print "listening on <url>" once they are up, and their end. */
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { onInterrupt } from './cleanup.mjs';

const READY = /listening on (http:\/\/[^\s]+)/;

/**
 * Starts `node <script> ...args` with its output going to `logFile`, and waits for its
 * "listening on" line.
 * @param {{script: string, args?: string[], env: NodeJS.ProcessEnv, logFile: string,
 *   nodeArgs?: string[], timeoutMs?: number}} options
 * @returns {Promise<{url: string, pid: number, logFile: string, stop: () => Promise<void>,
 *   kill: () => void}>} `kill`: at once (SIGKILL), for a process that has to go now
 */
export async function startListening(options) {
  const { script, args = [], env, logFile, nodeArgs = [], timeoutMs = 60_000 } = options;
  const out = openSync(logFile, 'w');
  const child = spawn(process.execPath, [...nodeArgs, script, ...args], {
    env,
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    forget();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const forget = onInterrupt(stop);
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`${script} stopped with code ${child.exitCode}:\n${tail(logFile)}`);
    }
    const match = READY.exec(readFileSync(logFile, 'utf8'));
    if (match) {
      const kill = () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      };
      return { url: match[1].replace(/\/+$/, ''), pid: child.pid ?? 0, logFile, stop, kill };
    }
    await new Promise((wait) => setTimeout(wait, 50));
  }
  await stop();
  throw new Error(
    `${script} did not say it was listening within ${timeoutMs} ms:\n${tail(logFile)}`,
  );
}

/** @param {string} file */
function tail(file) {
  return readFileSync(file, 'utf8').split('\n').slice(-20).join('\n');
}
