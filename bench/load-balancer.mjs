/**
 * Several instances behind a real load balancer, and several processes in one: nginx from
 * Debian in front of 1, 2, 3 and 4 server instances on one PostgreSQL (each one process),
 * then one instance with WORKERS=8, measuring the provider's open-request read with its
 * includes (autocannon, 50 connections) on 100,000 requests. The hub is checked through
 * nginx at each count: devices connected through it get every relay call made through it,
 * whichever instance each landed on.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { providerOpenQuery, relay, signIn } from './lib/api.mjs';
import { RAISED_LIMITS, startBenchServer } from './lib/bench-server.mjs';
import { PASSWORD, seededDatabase } from './lib/datasets.mjs';
import { mapLimited, readFixtures } from './lib/fixtures.mjs';
import { measureFloor } from './lib/floor.mjs';
import { measureLoad } from './lib/http-load.mjs';
import { ensureNginx, PROXY_ADDRESS, startNginx } from './lib/nginx.mjs';
import { startPostgres } from './lib/postgres.mjs';
import { childrenNamed, machineCores, onCores, pinTree } from './lib/cores.mjs';
import { countCpu, postmasterOf } from './lib/cpu-use.mjs';
import { count, ms, percent } from './lib/report.mjs';
import { serverTesting } from './lib/server-modules.mjs';
import { DATA_SET } from './throughput.mjs';

/**
 * Shared by the floor and each read run, so that the shares of the floor compare equal loads.
 */
const CONNECTIONS = 50;
const SECONDS = 10;
/**
 * The first entry must stay 1: scaling is judged against that run, and `slice(1)` takes the rest
 * as the added instances. The largest entry sizes the split of the cores.
 */
const INSTANCES = [1, 2, 3, 4];
const WORKERS = 8;
const SCALING_TARGET = 0.8;
const FLOOR_SHARE_TARGET = 0.7;
const P99_TARGET_MS = 50;
/**
 * With 4 relay calls, a full result of the push check is 8 × 4 = 32 messages.
 */
const DEVICES = 8;
const RELAYS = 4;

/**
 * The HTTP floor answering the same bytes as the read: one answer of it is read from an
 * instance started for that, and a plain Fastify process answers that JSON.
 * @param {(name: string) => ReturnType<typeof startBenchServer>} start
 * @param {Awaited<ReturnType<typeof readFixtures>>} fixtures
 * @param {string} scratch
 */
async function measureSameBytesFloor(start, fixtures, scratch) {
  const bodyFile = join(scratch, 'floor-body.json');
  // Started like the measured instances, on the same database, so the saved answer has the size
  // and content of a real read.
  const source = await start('floor-source');
  try {
    const provider = fixtures.providers[0];
    const token = await signIn(source.url, provider.username, PASSWORD);
    const answer = await fetch(
      `${source.url}${providerOpenQuery(provider.serviceIds)}&token=${token}`,
    );
    // An error answer must not become the floor's body: each share in the table would then be
    // taken against the wrong bytes.
    if (!answer.ok) throw new Error(`the read answered ${answer.status}`);
    writeFileSync(bodyFile, await answer.text());
  } finally {
    // Stopped before the floor is measured, so that this instance takes no CPU from it.
    await source.stop();
  }
  return measureFloor(scratch, { connections: CONNECTIONS, seconds: SECONDS }, bodyFile);
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  // Comes before anything is started, so a failure here leaves nothing to stop.
  ensureNginx(progress);
  const rows = [];
  const targets = [];
  const notes = [];
  const postgres = await startPostgres();
  try {
    progress(`seeding ${count(DATA_SET.requests)} requests`);
    // Seeded once; the floor's source and each later setup read this one database, so their
    // figures differ by setup and not by data.
    const seeded = await seededDatabase('postgres', DATA_SET, {
      scratch,
      name: 'load_balancer',
      postgres,
    });
    const fixtures = await readFixtures(seeded.database, { providers: 50, customers: 1 });
    // Split for the largest count, since `perInstance` is indexed by instance number below, up to
    // 3.
    const cores = machineCores(Math.max(...INSTANCES));
    progress(cores.note);
    notes.push(cores.note);
    // Found by its port. When it is undefined, PostgreSQL stays unpinned and the run goes on.
    const postmaster = postmasterOf(Number(new URL(seeded.databaseUrl).port));
    if (cores.pinned && postmaster !== undefined) pinTree(postmaster, cores.postgres);
    // One secret for all instances: nginx may send a request to another instance than the one that
    // signed its token, and that one must accept it too.
    const secret = randomBytes(36).toString('base64url');
    // `name` becomes the server's data folder, so each call needs its own. `env` is spread last
    // and can override the shared settings. The caller must stop the server it gets.
    const start = (name, env = {}) =>
      startBenchServer({
        dataDir: join(scratch, name),
        databaseUrl: seeded.databaseUrl,
        env: { ...RAISED_LIMITS, JWT_SECRET: secret, ...env },
      });

    progress('the HTTP floor, answering the bytes of one read');
    // Measured first because each later row, and the WORKERS target, divides by its requests/s.
    const floor = await measureSameBytesFloor(start, fixtures, scratch);
    // Passed as its own floor, so its share reads 100%.
    rows.push(row('plain Fastify, the JSON of one read (the floor)', '1', floor, floor));

    /** @type {Map<number, number>} */
    const byInstances = new Map();
    // Each count starts its own servers and nginx and stops them before the next, so no instance
    // of an earlier round takes part in a later one.
    for (const instances of INSTANCES) {
      progress(`${instances} instance(s) behind nginx`);
      const servers = [];
      let nginx;
      try {
        for (let n = 0; n < instances; n++) {
          const server = await start(`instance-${instances}-${n}`, { TRUST_PROXY: PROXY_ADDRESS });
          if (cores.pinned) pinTree(server.pid, cores.perInstance[n]);
          servers.push(server);
        }
        // The upstream ports are read from the running servers' addresses, so nginx can start only
        // after them.
        nginx = await startNginx({
          port: await (await serverTesting()).freePort(),
          upstreams: servers.map((server) => Number(new URL(server.url).port)),
          folder: join(scratch, `nginx-${instances}`),
        });
        if (cores.pinned) for (const pid of childrenNamed('nginx')) pinTree(pid, cores.nginx);
        // The read comes before the push check, so that hub connections and relay calls do not
        // weigh on its figures.
        const figures = await measureRead(nginx.url, fixtures, seeded.databaseUrl, cores.load);
        byInstances.set(instances, figures.requestsPerSecond);
        const pushes = await checkPushes(nginx.url, fixtures);
        rows.push(
          row(`nginx, ${instances} instance(s)`, String(instances), figures, floor, pushes),
        );
      } finally {
        // nginx goes first, then the instances behind it. It is still undefined if an instance
        // failed to start.
        await nginx?.stop();
        for (const server of servers) await server.stop();
      }
    }
    const one = byInstances.get(1) ?? 0;
    for (const instances of INSTANCES.slice(1)) {
      const got = byInstances.get(instances) ?? 0;
      // The gain over one instance, spread over the added ones: 1,000/s with one and 2,700/s with
      // three give (2.7 - 1) / 2 = 0.85, above the target of 0.8. Without a rate for one instance
      // it is 0, so the target is missed instead of dividing by zero.
      const perAdded = one > 0 ? (got / one - 1) / (instances - 1) : 0;
      targets.push({
        name: `${instances} instances behind nginx: at least ${SCALING_TARGET}× of one instance per added instance`,
        figure: `${perAdded.toFixed(2)}× per added (${count(got)} vs ${count(one)}/s)`,
        met: perAdded >= SCALING_TARGET,
      });
    }

    progress(`one instance with WORKERS=${WORKERS}`);
    const server = await start('workers', { WORKERS: String(WORKERS) });
    try {
      // Takes the shared set and not one instance's part, which would hold all the workers to a
      // single instance's share.
      if (cores.pinned) pinTree(server.pid, cores.shared);
      const figures = await measureRead(server.url, fixtures, seeded.databaseUrl, cores.load);
      rows.push(row(`direct, WORKERS=${WORKERS}`, `1 (${WORKERS} processes)`, figures, floor));
      const share = figures.requestsPerSecond / floor.requestsPerSecond;
      // A run with failed requests meets neither target, however fast, since quick error answers
      // would raise the rate and lower the p99.
      const clean = figures.non2xx === 0 && figures.errors === 0;
      targets.push(
        {
          name: `WORKERS=${WORKERS} on PostgreSQL: at least ${FLOOR_SHARE_TARGET * 100}% of the one-process floor's requests/s`,
          figure: `${(share * 100).toFixed(0)}% (${count(figures.requestsPerSecond)} of ${count(floor.requestsPerSecond)}/s)`,
          met: share >= FLOOR_SHARE_TARGET && clean,
        },
        {
          name: `WORKERS=${WORKERS} on PostgreSQL: p99 under ${P99_TARGET_MS} ms at ${CONNECTIONS} connections`,
          figure: `${ms(figures.p99)} ms`,
          met: figures.p99 < P99_TARGET_MS && clean,
        },
      );
    } finally {
      await server.stop();
    }
  } finally {
    // Runs after the inner `finally` blocks, so the servers using the database are stopped before
    // it.
    await postgres.stop();
  }
  // The 50 providers, the 2 s of warm-up and nginx's 4 worker processes are written out in these
  // texts, not taken from constants, so they must be changed by hand along with the code.
  notes.push(
    `Data: ${count(DATA_SET.requests)} requests (${DATA_SET.openRequests} open) on one PostgreSQL; the read is the provider's ` +
      `open requests with include=requests_status,policies,users,services, taking turns over 50 providers.`,
    `autocannon from this process, ${CONNECTIONS} connections, ${SECONDS} s after 2 s of warm-up. Each instance is ` +
      '`server/dist/main.js serve` in a process of its own (NODE_ENV=production, one token secret for all), on a loopback port.',
    `nginx (Debian's, 4 worker processes): upstream of the instances' ports with least_conn and keep-alive, WebSocket upgrade ` +
      `on /push, X-Forwarded-For; it connects from ${PROXY_ADDRESS} (proxy_bind), which the instances trust (TRUST_PROXY), ` +
      'while the benchmark connects from 127.0.0.1. The configuration is the one in server/README.md ("Several machines").',
    `Pushes: ${DEVICES} hub devices connected through nginx to one request's topic, ${RELAYS} relay calls through nginx; ` +
      'each device must get each message, whichever instance it and the call landed on.',
    'Instances stand in for machines here: with the cores above each part has cores of its own, one core an instance; ' +
      'the floor and other work on the machine are not pinned.',
    'PostgreSQL cores: CPU time of the PostgreSQL server (postmaster and backends) over the measured run (warm-up included) per second; ' +
      `machine idle: the share of all ${cpus().length} cores idle meanwhile (/proc/stat), the spare capacity left while it ran (other work shares this machine).`,
    'Sign-in and write limits raised for these servers (all the load comes from one address).',
  );
  // The headers must keep the order of the array that `row` returns, ten columns in each.
  return {
    title: 'Several instances and processes',
    tables: [
      {
        headers: [
          'Setup',
          'Instances',
          'Requests/s',
          'p50 ms',
          'p99 ms',
          'Share of floor',
          'Non-2xx / errors',
          'PostgreSQL cores',
          'Machine idle',
          'Pushes delivered',
        ],
        rows,
      },
    ],
    targets,
    notes,
  };
}

/** The provider's open-request read, in turns over the providers, through `url`. */
async function measureRead(url, fixtures, databaseUrl, loadCores) {
  // Signs in through `url` itself, 8 at a time. The tokens are matched to the providers by index
  // on the next lines.
  const tokens = await mapLimited(fixtures.providers, 8, (p) => signIn(url, p.username, PASSWORD));
  const paths = fixtures.providers.map(
    (p, n) => `${providerOpenQuery(p.serviceIds)}&token=${tokens[n]}`,
  );
  let next = 0;
  // Started after the sign-ins, so that their password checks are left out of PostgreSQL's and the
  // machine's CPU figures.
  const cpu = countCpu(Number(new URL(databaseUrl).port));
  const figures = await onCores(loadCores, () =>
    measureLoad({
      url,
      connections: CONNECTIONS,
      seconds: SECONDS,
      // Called for each request; the one counter is shared by all connections. With 50 paths,
      // `next` at 50 gives 50 % 50 = 0, the first provider again.
      setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length] }),
    }),
  );
  // `cpu.stop()` ends the count once the load is over and adds the CPU fields that `row` reads.
  return { ...figures, ...cpu.stop() };
}

/** Devices on one request's topic through `url`; relay calls through it: what arrived. */
async function checkPushes(url, fixtures) {
  const { HubClient, hubUrlOf } = await serverTesting();
  const customer = fixtures.customers[0];
  // The relay calls are made as the provider of the customer's own service, so the fixtures must
  // hold one whose `serviceIds` include it.
  const provider = fixtures.providers.find((p) => p.serviceIds.includes(customer.serviceId));
  const customerToken = await signIn(url, customer.username, PASSWORD);
  const providerToken = await signIn(url, provider.username, PASSWORD);
  const topic = `request-${customer.openRequestId}`;
  const devices = [];
  try {
    for (let n = 0; n < DEVICES; n++) {
      const device = await HubClient.connect(hubUrlOf(url), { timeoutMs: 10_000 });
      // Kept before subscribing, so that a device whose subscription fails is still closed below.
      devices.push(device);
      await device.subscribe(topic, customerToken);
    }
    let delivered = 0;
    for (let n = 0; n < RELAYS; n++) {
      // Differs in each round, so a late message of an earlier relay is not counted for this one.
      const note = `bench relay ${n}`;
      await relay(url, {
        to: `/topics/${topic}`,
        token: providerToken,
        requestId: customer.openRequestId,
        status: note,
        note,
      });
      for (const device of devices) {
        // A device that hears nothing within 10 s counts as a miss and does not end the check. If
        // nothing arrived at all, the waits would add up to 32 × 10 s = 320 s.
        const message = await device.nextMessage(10_000).catch(() => undefined);
        if (message?.data?.note === note) delivered += 1;
      }
    }
    // Shown in the table only; no target depends on it.
    return `${delivered} of ${DEVICES * RELAYS}`;
  } finally {
    // A failed close is ignored, so the other devices are still closed and an earlier error is not
    // hidden.
    for (const device of devices) await device.close().catch(() => undefined);
  }
}

/**
 * Figures without CPU fields leave those cells blank. The idle cell turns the busy share round:
 * 0.25 busy on 8 cores reads "75% (6.0 cores)".
 */
function row(setup, instances, figures, floor, pushes = '') {
  return [
    setup,
    instances,
    count(figures.requestsPerSecond),
    ms(figures.p50),
    ms(figures.p99),
    percent(figures.requestsPerSecond, floor.requestsPerSecond),
    `${figures.non2xx} / ${figures.errors}`,
    figures.postgresCores === undefined ? '' : figures.postgresCores.toFixed(1),
    figures.machineBusy === undefined
      ? ''
      : `${((1 - figures.machineBusy) * 100).toFixed(0)}% (${((1 - figures.machineBusy) * cpus().length).toFixed(1)} cores)`,
    pushes,
  ];
}

export default {
  name: 'load-balancer',
  title: 'Several instances and processes',
  needs: ['server'],
  run,
};
