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
import { count, ms } from './lib/report.mjs';
import { startRoadPhones } from './lib/road-phones.mjs';
import { RoadRecorder } from './lib/road-recorder.mjs';
import { serverTesting } from './lib/server-modules.mjs';
/** @typedef {import('./lib/sim-provider.mjs').SimulatedProvider} SimulatedProvider */

const DATA_SET = { customers: 200, providers: 20, requests: 10_000, openRequests: 0 };
const RUN_MS = 120_000;
/** A customer's pause before each road; a provider's between its steps. */
const CUSTOMER_THINK_MS = /** @type {[number, number]} */ ([2000, 5000]);
const PROVIDER_THINK_MS = /** @type {[number, number]} */ ([300, 1000]);
const STARTING_AT_ONCE = 10;

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  const { HubClient, hubUrlOf } = await serverTesting();
  progress('seeding');
  const seeded = await seededDatabase('sqlite', DATA_SET, { scratch, name: 'load' });
  const server = await startBenchServer({ dataDir: seeded.dataDir, env: RAISED_LIMITS });
  const recorder = new RoadRecorder();
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  /** @type {SimulatedProvider[]} */
  let providers = [];
  try {
    const base = server.url;
    const hubUrl = hubUrlOf(base);
    progress(`starting ${DATA_SET.providers} providers and ${DATA_SET.customers} customers`);
    const phones = await startRoadPhones({
      base,
      hubUrl,
      HubClient,
      recorder,
      customers: DATA_SET.customers,
      providers: DATA_SET.providers,
      customerThinkMs: CUSTOMER_THINK_MS,
      providerThinkMs: PROVIDER_THINK_MS,
      startingAtOnce: STARTING_AT_ONCE,
      until: () => Date.now() + RUN_MS,
    });
    providers = phones.providers;
    const { customers } = phones;

    loopDelay.enable();
    recorder.startedAt = performance.now();
    const ticker = setInterval(
      () => progress(`${recorder.roadsFinished} roads done, ${recorder.errorCount} errors`),
      30_000,
    );
    try {
      await Promise.all(customers.map((customer) => customer.drive()));
    } finally {
      clearInterval(ticker);
      loopDelay.disable();
    }
    await Promise.all(providers.map((provider) => provider.stop()));
  } finally {
    for (const provider of providers) provider.stopped = true;
    await server.stop();
  }

  const { sent, delivered } = recorder.delivery;
  const errors = recorder.errorCount;
  const rows = recorder
    .steps()
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([step, figures, failed, slowestAt]) => [
      step,
      count(figures.count),
      ms(figures.p50),
      ms(figures.p95),
      ms(figures.max),
      slowestAt < 0 ? 'start-up' : `${slowestAt.toFixed(0)} s`,
      failed,
    ]);
  return {
    title: 'Load run',
    tables: [
      {
        headers: ['Figure', 'Value'],
        rows: [
          [
            'Roads started / finished',
            `${count(recorder.roadsStarted)} / ${count(recorder.roadsFinished)}`,
          ],
          ['Errors', count(errors)],
          [
            'Pushes delivered',
            `${count(delivered)} of ${count(sent)} (${sent ? ((100 * delivered) / sent).toFixed(2) : 'n/a'}%)`,
          ],
          [
            "Load generator's event-loop delay p99 / max (ms)",
            `${ms(loopDelay.percentile(99) / 1e6)} / ${ms(loopDelay.max / 1e6)}`,
          ],
        ],
      },
      { headers: ['Step', 'Count', 'p50 ms', 'p95 ms', 'Max ms', 'Slowest at', 'Failed'], rows },
    ],
    targets: [
      { name: 'errors 0', figure: count(errors), met: errors === 0 },
      {
        name: 'pushes delivered 100%',
        figure: `${count(delivered)} of ${count(sent)}`,
        met: sent > 0 && delivered === sent,
      },
    ],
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

export default { name: 'load-run', title: 'Load run', needs: ['server'], run };
