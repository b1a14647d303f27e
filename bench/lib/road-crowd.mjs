/**
 * The simulated phones of a run of the whole road: providers signed in and listening on
 * the hub, then customers signed in and ready to drive. Phone n of each kind goes through
 * `bases[n % bases.length]`, so that several instances share the crowd.
 */
import { read, signIn } from './api.mjs';
import { customerName, providerName } from './dataset.mjs';
import { PASSWORD } from './datasets.mjs';
import { mapLimited } from './fixtures.mjs';
import { serverTesting } from './server-modules.mjs';
import { SimulatedCustomer } from './sim-customer.mjs';
import { SimulatedProvider } from './sim-provider.mjs';

const STARTING_AT_ONCE = 10;

/**
 * @param {{bases: string[], customers: number, providers: number,
 *   recorder: import('./road-recorder.mjs').RoadRecorder,
 *   thinkMs: {customer: [number, number], provider: [number, number]},
 *   runMs?: number, send?: import('./api.mjs').Send,
 *   sendOf?: (kind: 'provider' | 'customer', n: number) => import('./api.mjs').Send}} options
 *   `runMs`: how long the customers drive, counted once the providers listen (no end when absent);
 *   `sendOf`: how phone n of a kind calls, when each has its own way (`send` otherwise)
 */
export async function startRoadCrowd(options) {
  const { bases, recorder, thinkMs, send } = options;
  const sendOf = options.sendOf ?? (() => send);
  const { HubClient, hubUrlOf } = await serverTesting();
  const base = (n) => bases[n % bases.length];
  const someone = await signIn(base(0), customerName(1), PASSWORD);
  const { services } = await read(
    base(0),
    someone,
    '/index.php/services/?filter[]=id,gt,0&transform=1',
  );
  const providers = Array.from(
    { length: options.providers },
    (_, n) =>
      new SimulatedProvider({
        base: base(n),
        hubUrl: hubUrlOf(base(n)),
        HubClient,
        username: providerName(n + 1),
        password: PASSWORD,
        recorder,
        thinkMs: thinkMs.provider,
        send: sendOf('provider', n),
      }),
  );
  try {
    await mapLimited(providers, STARTING_AT_ONCE, (provider) => provider.start());
    const until =
      options.runMs === undefined ? Number.POSITIVE_INFINITY : Date.now() + options.runMs;
    const customers = Array.from(
      { length: options.customers },
      (_, n) =>
        new SimulatedCustomer({
          base: base(n),
          hubUrl: hubUrlOf(base(n)),
          HubClient,
          username: customerName(n + 1),
          password: PASSWORD,
          services,
          send: sendOf('customer', n),
          recorder,
          thinkMs: thinkMs.customer,
          until,
        }),
    );
    await mapLimited(customers, STARTING_AT_ONCE, (customer) => customer.start());
    return { providers, customers };
  } catch (error) {
    for (const provider of providers) provider.stopped = true;
    throw error;
  }
}

/**
 * Lets the customers drive until the run's end, then the providers finish what they hold.
 * The load generator's event-loop delay is measured meanwhile; `progress` hears every 30 s.
 * @param {{providers: SimulatedProvider[], customers: SimulatedCustomer[]}} crowd
 * @param {import('./road-recorder.mjs').RoadRecorder} recorder
 * @param {import('node:perf_hooks').IntervalHistogram} loopDelay
 * @param {(line: string) => void} progress
 */
export async function driveRoads(crowd, recorder, loopDelay, progress) {
  loopDelay.enable();
  recorder.startedAt = performance.now();
  const ticker = setInterval(
    () => progress(`${recorder.roadsFinished} roads done, ${recorder.errorCount} errors`),
    30_000,
  );
  try {
    await Promise.all(crowd.customers.map((customer) => customer.drive()));
  } finally {
    clearInterval(ticker);
    loopDelay.disable();
  }
  await Promise.all(crowd.providers.map((provider) => provider.stop()));
}
