/**
 * One user's or a few addresses' flood against honest customers and providers going down
 * the whole road: the honest calls' p99 during each flood as a ratio to their p99 while
 * quiet. The floods: one user's reads as fast as answers come; one user's writes that must
 * be refused (another customer's request, positions for it); hub connections from 66
 * addresses, 125 each (enough to fill the server's 8,000 if nothing shared them out).
 * The server runs with the settings a deployment starts with (production, no limit raised).
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { read, signIn } from '../lib/api.mjs';
import { startBenchServer } from '../lib/bench-server.mjs';
import { onInterrupt } from '../lib/cleanup.mjs';
import { PASSWORD, seededDatabase } from '../lib/datasets.mjs';
import { customerName } from '../lib/dataset.mjs';
import { startHonest, TimedRecorder } from '../lib/hostile/honest.mjs';
import { loopbackClient } from '../lib/loopback-http.mjs';
import { onBothDatabases } from './on-both-databases.mjs';
import { ms, ratio } from '../lib/report.mjs';

/** Honest customers 1-4 and providers 1-3 (lib/hostile/honest.mjs); customer 5 floods. */
const DATA_SET = { customers: 10, providers: 3, requests: 200, openRequests: 0 };
const FLOODER = 5;
const FLOODER_ADDRESS = '127.0.3.5';
const WARM_UP_MS = 3000;
const WINDOW_MS = 20_000;
/** The flood's first second is left out: its connections are still being made. */
const SETTLE_MS = 1000;
const GAP_MS = 3000;
const TARGET_RATIO = 3;
const worker = join(fileURLToPath(new URL('.', import.meta.url)), 'flood-worker.mjs');

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs one flood in its own process until `deadline`; resolves with the statuses it met. */
function runFlood(settings) {
  const child = spawn(process.execPath, [worker], {
    env: { ...process.env, FLOOD: JSON.stringify(settings) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const kill = () => child.exitCode === null && child.kill('SIGKILL');
  const forget = onInterrupt(kill);
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (errors = (errors + chunk).slice(-500)));
  return new Promise((resolve) => {
    child.once('exit', () => {
      forget();
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? ''));
      } catch {
        resolve({ failed: errors.slice(-200) });
      }
    });
  });
}

/** New phones connecting from addresses of their own while a flood holds connections. */
async function newPhones(base, count) {
  let served = 0;
  for (let n = 1; n <= count; n++) {
    const client = loopbackClient(`127.0.8.${n}`, { maxSockets: 1 });
    const answer = await client.request(`${base}/index.php/`);
    if (answer.status === 200) served++;
    client.close();
  }
  return served;
}

const describe = (statuses) =>
  Object.entries(statuses)
    .map(([status, n]) => `${n.toLocaleString('en-US')} × ${status}`)
    .join(', ');

/**
 * One database's run.
 * @param {'sqlite' | 'postgres'} kind
 * @param {{scratch: string, progress: (line: string) => void, postgres?: any}} context
 */
async function runOn(kind, { scratch, progress, postgres }) {
  const seeded = await seededDatabase(kind, DATA_SET, { scratch, name: 'floods', postgres });
  const server = await startBenchServer({
    dataDir: seeded.dataDir,
    databaseUrl: seeded.databaseUrl,
  });
  const base = server.url;
  const hubUrl = `${base.replace(/^http/, 'ws')}/push`;
  const recorder = new TimedRecorder();
  const honest = await startHonest({ base, hubUrl, password: PASSWORD, recorder });
  try {
    const flooder = loopbackClient(FLOODER_ADDRESS);
    const token = await signIn(base, customerName(FLOODER), PASSWORD, flooder.send);
    const own = await read(
      base,
      token,
      '/index.php/requests/?columns=id&transform=1',
      flooder.send,
    );
    const ownIds = new Set(own.requests.map((request) => request.id));
    const requestId = Array.from({ length: 200 }, (_, i) => i + 1).find((id) => !ownIds.has(id));
    flooder.close();

    await sleep(WARM_UP_MS);
    let from = performance.now();
    await sleep(WINDOW_MS);
    const quiet = recorder.between(from, performance.now());
    progress(`${kind} quiet: honest p99 ${ms(quiet.p99)} ms over ${quiet.count} calls`);

    const floods = [
      { kind: 'reads', title: 'one user reads as fast as answers come' },
      { kind: 'refused-writes', title: 'one user writes what is refused' },
      {
        kind: 'connections',
        title: '66 addresses open 125 hub connections each',
        addresses: Array.from({ length: 66 }, (_, i) => `127.0.7.${i + 1}`),
        perAddress: 125,
      },
    ];
    const rows = [];
    const targets = [];
    for (const flood of floods) {
      const deadline = Date.now() + SETTLE_MS + WINDOW_MS;
      const done = runFlood({
        ...flood,
        base,
        hubUrl,
        token,
        requestId,
        address: FLOODER_ADDRESS,
        deadline,
      });
      await sleep(SETTLE_MS);
      from = performance.now();
      const phones =
        flood.kind === 'connections'
          ? sleep(WINDOW_MS / 2).then(() => newPhones(base, 20))
          : undefined;
      await sleep(WINDOW_MS);
      const during = recorder.between(from, performance.now());
      const statuses = await done;
      const served = await phones;
      const held = flood.kind === 'connections' ? ` (${statuses[101] ?? 0} held)` : '';
      delete statuses.held;
      rows.push([
        kind,
        flood.title,
        ms(quiet.p99),
        ms(during.p99),
        ratio(during.p99, quiet.p99),
        `${during.count} calls, ${during.errors} failed`,
        describe(statuses) + held,
        served === undefined ? '' : `${served} of 20`,
      ]);
      const kept = during.p99 / quiet.p99;
      targets.push({
        name: `honest p99 on ${kind} under a flood: ${flood.title} (at most ${TARGET_RATIO}×)`,
        figure: `${ratio(during.p99, quiet.p99)}${during.errors ? `, ${during.errors} honest calls failed` : ''}`,
        met: kept <= TARGET_RATIO && during.errors === 0 && (served === undefined || served === 20),
      });
      progress(`${kind} ${flood.kind}: honest p99 ${ms(during.p99)} ms`);
      await sleep(GAP_MS);
    }
    return { rows, targets };
  } finally {
    await honest.stop();
    await server.stop();
  }
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run(context) {
  const { rows, targets } = await onBothDatabases(context, runOn);
  return {
    tables: [
      {
        headers: [
          'database',
          'flood',
          'honest p99 quiet ms',
          'during ms',
          'ratio',
          'honest calls',
          'flood answers',
          'new phones served',
        ],
        rows,
      },
    ],
    targets,
    notes: [
      `Production settings, no limit raised; PostgreSQL with one server process. Honest: 4 customers and 3 providers down the whole road, each from a loopback address of its own (bench/lib/hostile/honest.mjs); p99 of all their calls in ${WINDOW_MS / 1000} s windows. Each flood runs in a process of its own, 32 calls at once for the reads and refused writes; "new phones served": 20 fresh addresses asking the probe address halfway through the connection flood.`,
    ],
  };
}

export default {
  name: 'floods',
  title: 'Honest answers under floods',
  run,
};
