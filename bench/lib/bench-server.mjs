/**
 * Our back-end as its own process, with the settings a benchmark gives it. Everything it
 * needs comes from the environment set here: a token secret made for this run, loopback
 * only, and, where a benchmark signs in or writes many times, rate limits raised out of the way.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startListening } from './process.mjs';
import { serverDist } from './paths.mjs';
import { serverTesting } from './server-modules.mjs';

const run = promisify(execFile);

/**
 * Sign-in and write limits for benchmarks that sign in and write thousands of times from
 * one address, faster than any phone would.
 */
export const RAISED_LIMITS = {
  LOGIN_RATE_PER_ADDRESS: '1000000000',
  LOGIN_FAILURES_PER_USER: '1000000000',
  LOGIN_FAILURES_BEFORE_DELAY: '1000000000',
  READ_BURST_PER_USER: '1000000000',
  WRITE_BURST_PER_USER: '1000000000',
  LOG_BURST_PER_USER: '1000000000',
  RELAY_BURST_PER_USER: '1000000000',
  SUBSCRIBE_BURST_PER_USER: '1000000000',
  WRITE_BURST_PER_ADDRESS: '1000000000',
  // Every simulated phone connects from this machine's one address.
  MAX_CONNECTIONS_PER_ADDRESS: '100000',
  MAX_CONNECTIONS_SHARE_PERCENT: '100',
};

/**
 * @param {{dataDir: string, databaseUrl?: string, appDir?: string, env?: Record<string, string>,
 *   nodeArgs?: string[]}} options `databaseUrl` absent: the SQLite file in `dataDir`
 */
export async function startBenchServer(options) {
  const { dataDir, databaseUrl = '', appDir, env = {}, nodeArgs = [] } = options;
  mkdirSync(dataDir, { recursive: true });
  // Production wants the public origin before it starts, so the port is chosen here.
  const port = await (await serverTesting()).freePort();
  const settings = {
    ...process.env,
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    JWT_SECRET: randomBytes(36).toString('base64url'),
    // An app folder that does not exist: the back-end runs alone.
    APP_DIR: appDir ?? join(dataDir, 'no-app'),
    TRUST_PROXY: 'false',
    LOG_LEVEL: 'info',
    // No proxy polls readiness here: a stop need not keep serving first (the rolling
    // restart sets its own).
    DRAIN_GRACE_SECONDS: '0',
    ...env,
  };
  // In production the schema is brought up to date by a step of its own, before the start.
  await run(process.execPath, [join(serverDist, 'main.js'), 'migrate'], { env: settings });
  return startListening({
    script: join(serverDist, 'main.js'),
    args: ['serve'],
    env: settings,
    logFile: join(dataDir, 'server.log'),
    nodeArgs,
  });
}
