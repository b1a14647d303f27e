/**
 * The evening peak: ten times the load run's phones (2,000 simulated customers and 200
 * simulated providers) down the whole road for ten minutes against one server of 8 workers
 * on PostgreSQL, each phone holding its hub connection throughout. Held: no errors, every
 * push delivered, every step's 95th percentile under 200 ms, and each worker's memory flat
 * from minute 2 to the end.
 *
 * Shorter tries: PEAK_MINUTES (at least 3, so that there is a minute after the second),
 * PEAK_CUSTOMERS, PEAK_PROVIDERS. PEAK_SERVER_NODE_ARGS: more flags for the server's node and
 * its workers, such as `--heapsnapshot-signal=SIGUSR2 --diagnostic-dir=/tmp/peak` to take a
 * worker's heap snapshot with `kill -USR2 <pid>` while it runs.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { loopbackClient } from './lib/loopback-http.mjs';
import { RAISED_LIMITS, startBenchServer } from './lib/bench-server.mjs';
import { seededDatabase } from './lib/datasets.mjs';
import { startPostgres } from './lib/postgres.mjs';
import { count, ms } from './lib/report.mjs';
import { driveRoads, startRoadCrowd } from './lib/road-crowd.mjs';
import { RoadRecorder } from './lib/road-recorder.mjs';
import {
  STEP_HEADERS,
  roadFigureRows,
  roadTargets,
  slowestStep,
  stepRows,
} from './lib/road-report.mjs';
import { cpuSeconds, logFaults } from './lib/server-watch.mjs';
import { coreList, onCores, pinTree, splitMachineCores } from './lib/cores.mjs';
import { postmasterOf } from './lib/cpu-use.mjs';
import { waitTable, watchPostgres } from './lib/postgres-waits.mjs';
import { TRACE_GC, watchWorkerMemory } from './lib/worker-memory.mjs';

const MINUTES = whole('PEAK_MINUTES', 10, 3);
const CUSTOMERS = whole('PEAK_CUSTOMERS', 2000, 1);
const PROVIDERS = whole('PEAK_PROVIDERS', 200, 1);
const WORKERS = 8;
/** The generator's thread and its garbage collector. */
const GENERATOR_CORES = 2;
const POSTGRES_CORES = whole('PEAK_POSTGRES_CORES', 7, 1);
/** The generator's HTTP connections at most, well under MAX_CONNECTIONS of 8 workers. */
const HTTP_SOCKETS = 4096;
const ONE_ADDRESS = process.env.PEAK_ONE_ADDRESS === '1';
/** A phone makes one call at a time; its hub connection is apart. */
const SOCKETS_PER_PHONE = 2;
const STEP_P95_TARGET_MS = 200;
/** Growth from minute 2 to the last minute that still counts as flat. */
const FLAT_SHARE = 0.1;
/** The minute from which growth counts: the first is the pools, caches and JIT filling. */
const FROM_MINUTE = 2;
const CUSTOMER_THINK_MS = /** @type {[number, number]} */ ([2000, 5000]);
const PROVIDER_THINK_MS = /** @type {[number, number]} */ ([300, 1000]);

/**
 * Cores of their own for the load generator, PostgreSQL and the server (its primary and
 * workers together), the rest of the machine's: PEAK_POSTGRES_CORES of them for PostgreSQL.
 */
function peakCores() {
  const split = splitMachineCores([GENERATOR_CORES, POSTGRES_CORES]);
  if (!split) return { note: 'taskset is missing or the cores are too few: nothing is pinned.' };
  const [load, postgres, server] = split;
  return {
    load,
    postgres,
    server,
    note:
      `Cores (taskset): load generator ${coreList(load)}, PostgreSQL ${coreList(postgres)}, ` +
      `the server (primary and its ${WORKERS} workers) ${coreList(server)}.`,
  };
}

/**
 * How the phones call: each from a loopback address of its own, as on the road, so that the
 * server's per-address budgets see them apart; with PEAK_ONE_ADDRESS=1 all from 127.0.0.1,
 * as phones behind one carrier's NAT.
 */
function phoneClients() {
  if (ONE_ADDRESS) {
    const http = loopbackClient('127.0.0.1', { maxSockets: HTTP_SOCKETS });
    return { crowd: { send: http.send }, close: () => http.close() };
  }
  /** @type {ReturnType<typeof loopbackClient>[]} */
  const clients = [];
  /** @param {'provider' | 'customer'} kind @param {number} n */
  const sendOf = (kind, n) => {
    const address = `127.${kind === 'provider' ? 1 : 2}.${Math.floor(n / 250)}.${(n % 250) + 1}`;
    const client = loopbackClient(address, { maxSockets: SOCKETS_PER_PHONE });
    clients.push(client);
    return client.send;
  };
  return {
    crowd: { sendOf },
    close: () => {
      for (const client of clients) client.close();
    },
  };
}

/** @param {string} name @param {number} otherwise @param {number} least */
function whole(name, otherwise, least) {
  const given = process.env[name];
  if (given === undefined || given === '') return otherwise;
  const value = Number(given);
  if (!Number.isInteger(value) || value < least) {
    throw new Error(`${name} must be a whole number of at least ${least}`);
  }
  return value;
}

const MB = (bytes) => (Number.isFinite(bytes) ? (bytes / 1024 / 1024).toFixed(0) : 'n/a');

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  const postgres = await startPostgres();
  try {
    progress('seeding');
    const seeded = await seededDatabase(
      'postgres',
      { customers: CUSTOMERS, providers: PROVIDERS, requests: 10_000, openRequests: 0 },
      { scratch, name: 'peak', postgres },
    );
    const cores = peakCores();
    progress(cores.note);
    const postmaster = postmasterOf(Number(new URL(seeded.databaseUrl).port));
    if (cores.postgres && postmaster !== undefined) pinTree(postmaster, cores.postgres);
    const server = await startBenchServer({
      dataDir: seeded.dataDir,
      databaseUrl: seeded.databaseUrl,
      env: { ...RAISED_LIMITS, WORKERS: String(WORKERS) },
      nodeArgs: [TRACE_GC, ...(process.env.PEAK_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean)],
    });
    try {
      if (cores.server) pinTree(server.pid, cores.server);
      const report = await onCores(cores.load, () =>
        peak(server, seeded.databaseUrl, seeded.dataDir, progress),
      );
      return { ...report, notes: [cores.note, ...report.notes] };
    } finally {
      await server.stop();
    }
  } finally {
    await postgres.stop();
  }
}

/**
 * @param {{url: string, pid: number, logFile: string}} server
 * @param {string} databaseUrl
 * @param {string} dataDir
 * @param {(line: string) => void} progress
 */
async function peak(server, databaseUrl, dataDir, progress) {
  const recorder = new RoadRecorder();
  // node:http rather than fetch: at this pace fetch's streams and its gunzip of the answers
  // kept the generator's one thread busy, and its queue, not the server, made the steps' times.
  const phones = phoneClients();
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  progress(`starting ${PROVIDERS} providers and ${CUSTOMERS} customers`);
  const crowd = await startRoadCrowd({
    bases: [server.url],
    customers: CUSTOMERS,
    providers: PROVIDERS,
    recorder,
    thinkMs: { customer: CUSTOMER_THINK_MS, provider: PROVIDER_THINK_MS },
    runMs: MINUTES * 60_000,
    ...phones.crowd,
  });
  const memory = watchWorkerMemory(server.pid, server.logFile, (sample) => {
    const rss = sample.workers.reduce((sum, w) => sum + w.rss, 0);
    progress(`minute ${sample.minute}: workers' RSS ${MB(rss)} MB in all`);
  });
  const postgres = await watchPostgres(databaseUrl, server.pid);
  const before = {
    at: performance.now(),
    ours: process.cpuUsage(),
    server: cpuSeconds(server.pid),
  };
  try {
    await driveRoads(crowd, recorder, loopDelay, progress);
  } finally {
    for (const provider of crowd.providers) provider.stopped = true;
    memory.stop();
    await postgres.stop();
    phones.close();
  }
  const seconds = (performance.now() - before.at) / 1000;
  const ours = process.cpuUsage(before.ours);
  const cores = {
    generator: (ours.user + ours.system) / 1e6 / seconds,
    server: (cpuSeconds(server.pid) - before.server) / seconds,
  };
  const faults = workerLogFaults(dataDir);
  const growth = memoryGrowth(memory.minutes);
  const slowest = slowestStep(recorder);
  const errors = recorder.errorCount + faults.fiveHundreds;
  return {
    title: 'Evening peak',
    tables: [
      {
        headers: ['Figure', 'Value'],
        rows: [
          ...roadFigureRows(recorder, loopDelay),
          ["Server's 5xx answers / logged faults", `${faults.fiveHundreds} / ${faults.errors}`],
          ['Slowest step at p95', `${slowest.step}, ${ms(slowest.p95)} ms`],
          [
            'Cores busy while the roads ran: load generator / server (primary and workers)',
            `${cores.generator.toFixed(2)} / ${cores.server.toFixed(2)}`,
          ],
        ],
      },
      { headers: STEP_HEADERS, rows: stepRows(recorder) },
      memoryTable(memory.minutes),
      waitTable(postgres.minutes),
    ],
    targets: [
      ...roadTargets(recorder).map((target) =>
        target.name === 'errors 0'
          ? { ...target, figure: count(errors), met: errors === 0 }
          : target,
      ),
      {
        name: `every step's p95 under ${STEP_P95_TARGET_MS} ms`,
        figure: `${ms(slowest.p95)} ms (${slowest.step})`,
        met: slowest.p95 < STEP_P95_TARGET_MS,
      },
      ...growth.targets,
    ],
    notes: [
      `${CUSTOMERS} customers and ${PROVIDERS} providers (3 services each) on 10,000 finished requests of history, PostgreSQL, ` +
        `one server with WORKERS=${WORKERS}, for ${MINUTES} minutes; a customer pauses ${CUSTOMER_THINK_MS.join(' to ')} ms before each road, ` +
        `a provider ${PROVIDER_THINK_MS.join(' to ')} ms between its steps; every phone holds its hub connection from its start to the end.`,
      "Errors: the calls that failed at the phones, and the 5xx answers in the workers' logs. Push delivery: from just before the " +
        'write that sends it to the message at the receiving hub client, both in this process.',
      `Memory: each worker's RSS and its heap after its latest full collection (from --trace-gc), at the end of each minute and at the run's end; ` +
        `flat: growth from minute ${FROM_MINUTE} to the last under ${FLAT_SHARE * 100}% of all workers together.`,
      "The load generator is one process: where its event-loop delay comes near the steps' times, those times hold its own queue " +
        "as well as the server's answer. Calls go through node:http (keep-alive), which asks for no compression: the answers come uncompressed; " +
        (ONE_ADDRESS
          ? `every phone calls from 127.0.0.1 (PEAK_ONE_ADDRESS=1), at most ${HTTP_SOCKETS} connections.`
          : 'each phone calls from a loopback address of its own (127.1.x.y providers, 127.2.x.y customers); its hub connection from 127.0.0.1.'),
      'Raised through the settings only (bench-server.mjs): the sign-in, read, write, relay and subscribe bursts per user and per address, ' +
        'MAX_CONNECTIONS_PER_ADDRESS and MAX_CONNECTIONS_SHARE_PERCENT, since the hub connections (and with PEAK_ONE_ADDRESS=1 every call) come from one loopback address; ' +
        'every other bound keeps its default.',
      "PostgreSQL each minute: the cores of its server (postmaster and backends) and the server's (primary and workers), " +
        "the measured database's commits a second, and pg_stat_activity sampled once a second: its backends open, active, " +
        'and active but waiting, with the waits seen most (type:event, mean backends).',
      ...recorder.reasons.map((reason) => `First failures: ${reason}`),
    ],
  };
}

/** The 5xx answers and faults in every worker's log. @param {string} dataDir */
function workerLogFaults(dataDir) {
  const total = { fiveHundreds: 0, errors: 0 };
  for (let n = 1; n <= WORKERS; n++) {
    try {
      const faults = logFaults(join(dataDir, 'logs', `server-${n}.log`), 0);
      total.fiveHundreds += faults.fiveHundreds;
      total.errors += faults.errors;
    } catch {
      // a worker that never wrote its log
    }
  }
  return total;
}

/** @param {import('./lib/worker-memory.mjs').MinuteSample[]} minutes */
function memoryTable(minutes) {
  const workers = minutes[0]?.workers.length ?? 0;
  return {
    headers: [
      'Minute',
      ...Array.from({ length: workers }, (_, n) => `Worker ${n + 1} RSS / heap MB`),
      'All RSS / heap MB',
    ],
    rows: minutes.map((sample) => [
      sample.minute,
      ...sample.workers.map((w) => `${MB(w.rss)} / ${MB(w.heap)}`),
      `${MB(sum(sample.workers, 'rss'))} / ${MB(sum(sample.workers, 'heap'))}`,
    ]),
  };
}

/** @param {{rss: number, heap: number}[]} workers @param {'rss' | 'heap'} key */
const sum = (workers, key) => workers.reduce((total, w) => total + w[key], 0);

/** @param {import('./lib/worker-memory.mjs').MinuteSample[]} minutes */
function memoryGrowth(minutes) {
  const from = minutes[FROM_MINUTE - 1];
  const to = minutes.at(-1);
  return {
    targets: /** @type {const} */ (['rss', 'heap']).map((key) => {
      const name = `workers' ${key === 'rss' ? 'RSS' : 'heap'} flat from minute ${FROM_MINUTE} to ${to?.minute ?? 'the end'}`;
      if (!from || !to || from === to) return { name, figure: 'too few minutes', met: null };
      const before = sum(from.workers, key);
      const after = sum(to.workers, key);
      const grown = after - before;
      return {
        name,
        figure: `${MB(before)} → ${MB(after)} MB (${grown >= 0 ? '+' : ''}${((100 * grown) / before).toFixed(1)}%)`,
        met: Number.isFinite(grown) ? grown < FLAT_SHARE * before : null,
      };
    }),
  };
}

export default { name: 'evening-peak', title: 'Evening peak', needs: ['server'], run };
