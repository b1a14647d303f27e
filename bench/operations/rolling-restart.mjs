/**
 * A rolling restart under load: 3 instances on one PostgreSQL behind Debian's nginx, the
 * whole-road load of the load run going through nginx with 500 hub devices listening (480
 * simulated customers, 20 providers), and the instances restarted one at a time: SIGTERM,
 * which drains the instance (readiness off, the listener kept for DRAIN_GRACE_SECONDS, the
 * hub devices asked to reconnect with 1012), then the same instance started again and
 * awaited until /readyz answers 200. Counted: the calls that failed and the pushes lost.
 */
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { RAISED_LIMITS, startBenchServer } from '../lib/bench-server.mjs';
import { seededDatabase } from '../lib/datasets.mjs';
import { ensureNginx, PROXY_ADDRESS, startNginx } from '../lib/nginx.mjs';
import { startPostgres } from '../lib/postgres.mjs';
import { count } from '../lib/report.mjs';
import { startRoadPhones } from '../lib/road-phones.mjs';
import { RoadRecorder } from '../lib/road-recorder.mjs';
import { serverTesting } from '../lib/server-modules.mjs';

const INSTANCES = 3;
const DATA_SET = { customers: 480, providers: 20, requests: 10_000, openRequests: 0 };
/** The load before the first restart, and after the last. */
const SETTLE_MS = 20_000;
/** Between one instance ready again and the next one's SIGTERM. */
const BETWEEN_MS = 5_000;
const CUSTOMER_THINK_MS = /** @type {[number, number]} */ ([4000, 10_000]);
const PROVIDER_THINK_MS = /** @type {[number, number]} */ ([300, 1000]);
const STARTING_AT_ONCE = 20;
const DRAIN = { DRAIN_GRACE_SECONDS: '2', DRAIN_HUB_SECONDS: '3', DRAIN_MAX_SECONDS: '30' };

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** @param {string} url */
async function untilReady(url) {
  for (;;) {
    const answer = await fetch(`${url}/readyz`).catch(() => undefined);
    if (answer?.ok) return;
    await sleep(100);
  }
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  ensureNginx(progress);
  const { ReconnectingHubClient, hubUrlOf, freePort } = await serverTesting();
  const postgres = await startPostgres();
  const recorder = new RoadRecorder();
  /** @type {{seconds: number, instance: number}[]} */
  const restarts = [];
  let providers = /** @type {import('../lib/sim-provider.mjs').SimulatedProvider[]} */ ([]);
  let customers = /** @type {import('../lib/sim-customer.mjs').SimulatedCustomer[]} */ ([]);
  const servers = [];
  let nginx;
  try {
    progress('seeding');
    const seeded = await seededDatabase('postgres', DATA_SET, {
      scratch,
      name: 'rolling_restart',
      postgres,
    });
    const secret = randomBytes(36).toString('base64url');
    const ports = [];
    for (let n = 0; n < INSTANCES; n++) ports.push(await freePort());
    const nginxPort = await freePort();
    const start = (n) =>
      startBenchServer({
        dataDir: join(scratch, `rolling-${n}`),
        databaseUrl: seeded.databaseUrl,
        env: {
          ...RAISED_LIMITS,
          ...DRAIN,
          JWT_SECRET: secret,
          TRUST_PROXY: PROXY_ADDRESS,
          PORT: String(ports[n]),
          PUBLIC_URL: `http://127.0.0.1:${nginxPort}`,
          DATABASE_POOL_SIZE: '10',
        },
      });
    for (let n = 0; n < INSTANCES; n++) servers.push(await start(n));
    nginx = await startNginx({ port: nginxPort, upstreams: ports, folder: join(scratch, 'nginx') });

    const base = nginx.url;
    const hubUrl = hubUrlOf(base);
    progress(`starting ${DATA_SET.providers} providers and ${DATA_SET.customers} customers`);
    const began = Date.now();
    ({ providers, customers } = await startRoadPhones({
      base,
      hubUrl,
      HubClient: ReconnectingHubClient,
      recorder,
      customers: DATA_SET.customers,
      providers: DATA_SET.providers,
      customerThinkMs: CUSTOMER_THINK_MS,
      providerThinkMs: PROVIDER_THINK_MS,
      startingAtOnce: STARTING_AT_ONCE,
      until: () => Number.POSITIVE_INFINITY,
    }));
    const driving = Promise.all(customers.map((customer) => customer.drive()));

    await sleep(SETTLE_MS);
    for (let n = 0; n < INSTANCES; n++) {
      progress(`restarting instance ${n + 1} of ${INSTANCES}`);
      const at = Date.now();
      await servers[n].stop();
      servers[n] = await start(n);
      await untilReady(servers[n].url);
      restarts.push({ instance: n + 1, seconds: (Date.now() - at) / 1000 });
      await sleep(BETWEEN_MS);
    }
    await sleep(SETTLE_MS);
    for (const customer of customers) customer.options.until = 0;
    await driving;
    await Promise.all(providers.map((provider) => provider.stop()));
    restarts.push({ instance: 0, seconds: (Date.now() - began) / 1000 });
  } finally {
    for (const provider of providers) provider.stopped = true;
    await nginx?.stop();
    for (const server of servers) await server.stop();
    await postgres.stop();
  }

  // A push waited for in vain is counted among the pushes lost, not among the calls.
  const pushWaits = recorder.steps().find(([step]) => step === 'push wait')?.[2] ?? 0;
  const failed = recorder.errorCount - pushWaits;
  const { sent, delivered } = recorder.delivery;
  const lost = sent - delivered;
  const runSeconds = restarts.pop()?.seconds ?? 0;
  return {
    tables: [
      {
        headers: ['Figure', 'Value'],
        rows: [
          [
            'Roads started / finished',
            `${count(recorder.roadsStarted)} / ${count(recorder.roadsFinished)}`,
          ],
          ['Calls failed (HTTP and hub requests)', count(failed)],
          ['Pushes waited for in vain (15 s)', count(pushWaits)],
          ['Pushes delivered', `${count(delivered)} of ${count(sent)}`],
          [
            'Failures by step',
            recorder
              .steps()
              .filter(([, , failures]) => failures > 0)
              .map(([step, , failures]) => `${step}: ${failures}`)
              .join(', ') || 'none',
          ],
          ...restarts.map(({ instance, seconds }) => [
            `Instance ${instance}: SIGTERM to ready again`,
            `${seconds.toFixed(1)} s`,
          ]),
        ],
      },
    ],
    targets: [
      {
        name: 'failed calls during the rolling restart (0)',
        figure: count(failed),
        met: failed === 0,
      },
      {
        name: 'pushes lost during the rolling restart (0)',
        figure: `${count(lost)} of ${count(sent)}`,
        met: sent > 0 && lost === 0,
      },
    ],
    notes: [
      `${INSTANCES} instances (one process each) on one PostgreSQL behind nginx; ${DATA_SET.customers} customers and ` +
        `${DATA_SET.providers} providers go down the whole road through nginx for ${runSeconds.toFixed(0)} s, each with a hub ` +
        `connection (500 devices); a customer pauses ${CUSTOMER_THINK_MS.join(' to ')} ms before each road.`,
      `Each instance in turn: SIGTERM, drained (${Object.entries(DRAIN)
        .map(([name, value]) => `${name}=${value}`)
        .join(
          ', ',
        )}), started again on its port, ${BETWEEN_MS / 1000} s after it is ready the next one. ` +
        'The devices reconnect as the app does: within a second after 1012, with the same device, and are sent what they missed.',
      ...recorder.reasons.map((reason) => `First failures: ${reason}`),
    ],
  };
}

export default { name: 'rolling-restart', title: 'Rolling restart', run };
