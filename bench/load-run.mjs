/**
 * A load run: 200 simulated customers and 20 simulated providers (HTTP and hub clients, no
 * browser) go down the whole road for two minutes against one server on SQLite: request,
 * push to the provider, Received, a quick response, job complete, each pushed back, the
 * status reloaded each time, feedback. Held: no errors, every push delivered; reported: the
 * 95th percentile of every step.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { RAISED_LIMITS, startBenchServer } from './lib/bench-server.mjs';
import { seededDatabase } from './lib/datasets.mjs';
import { count } from './lib/report.mjs';
import { driveRoads, startRoadCrowd } from './lib/road-crowd.mjs';
import { STEP_HEADERS, roadFigureRows, roadTargets, stepRows } from './lib/road-report.mjs';
import { RoadRecorder } from './lib/road-recorder.mjs';

const DATA_SET = { customers: 200, providers: 20, requests: 10_000, openRequests: 0 };
const RUN_MS = 120_000;
/** A customer's pause before each road; a provider's between its steps. */
const CUSTOMER_THINK_MS = /** @type {[number, number]} */ ([2000, 5000]);
const PROVIDER_THINK_MS = /** @type {[number, number]} */ ([300, 1000]);

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  progress('seeding');
  const seeded = await seededDatabase('sqlite', DATA_SET, { scratch, name: 'load' });
  const server = await startBenchServer({ dataDir: seeded.dataDir, env: RAISED_LIMITS });
  const recorder = new RoadRecorder();
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  /** @type {import('./lib/sim-provider.mjs').SimulatedProvider[]} */
  let providers = [];
  try {
    progress(`starting ${DATA_SET.providers} providers and ${DATA_SET.customers} customers`);
    const crowd = await startRoadCrowd({
      bases: [server.url],
      customers: DATA_SET.customers,
      providers: DATA_SET.providers,
      recorder,
      thinkMs: { customer: CUSTOMER_THINK_MS, provider: PROVIDER_THINK_MS },
      runMs: RUN_MS,
    });
    providers = crowd.providers;
    await driveRoads(crowd, recorder, loopDelay, progress);
  } finally {
    for (const provider of providers) provider.stopped = true;
    await server.stop();
  }

  return {
    title: 'Load run',
    tables: [
      {
        headers: ['Figure', 'Value'],
        rows: roadFigureRows(recorder, loopDelay),
      },
      { headers: STEP_HEADERS, rows: stepRows(recorder) },
    ],
    targets: roadTargets(recorder),
    notes: [
      `${DATA_SET.customers} customers and ${DATA_SET.providers} providers (3 services each) on ${count(DATA_SET.requests)} finished requests of history, SQLite, ` +
        `for ${RUN_MS / 1000} s; a customer pauses ${CUSTOMER_THINK_MS.join(' to ')} ms before each road, a provider ${PROVIDER_THINK_MS.join(' to ')} ms between its steps.`,
      'Push delivery: from just before the relay call to the message at the receiving hub client, both in this process. ' +
        '"Slowest at": seconds after the roads began at which the slowest of that step ended.',
      'Sign-in and write limits raised through the settings (LOGIN_RATE_PER_ADDRESS, LOGIN_FAILURES_PER_USER, the WRITE_, LOG_ and RELAY_ bursts): all the clients share one address.',
      ...recorder.reasons.map((reason) => `First failures: ${reason}`),
    ],
  };
}

/**
 * bench/run.mjs matches `name` against its arguments and builds what `needs` lists; without a
 * browser, the server is enough.
 */
export default { name: 'load-run', title: 'Load run', needs: ['server'], run };
