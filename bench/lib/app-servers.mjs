/** Our build and the blank app, each served by a back-end of its own, for the app benchmarks. */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startBenchServer } from './bench-server.mjs';
import { appBuild, baselineBuild } from './paths.mjs';

/**
 * Each server started is pushed to `servers` at once, so that the caller stops it whatever
 * fails later.
 * @param {string} scratch
 * @param {{stop(): Promise<void>}[]} servers
 */
export async function startAppServers(scratch, servers) {
  const ours = await startBenchServer({
    dataDir: join(scratch, 'ours'),
    appDir: appBuild(),
    env: { DEMO_PASSWORD: randomBytes(12).toString('base64url'), LOG_LEVEL: 'warn' },
  });
  servers.push(ours);
  const blank = await startBenchServer({
    dataDir: join(scratch, 'baseline'),
    appDir: baselineBuild,
    env: { LOG_LEVEL: 'warn' },
  });
  servers.push(blank);
  return { ours, blank };
}
