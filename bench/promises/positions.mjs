/**
 * Statements per provider position update at 2, 4 and 8 server processes (`WORKERS`) on one
 * PostgreSQL, counted from the server's own statement log (`log_statement=all` on a
 * throw-away cluster). A customer's device listens to the request on one process; every
 * process also holds a device that does not listen, as a busy server would. The provider's
 * updates reach the processes in turn through the shared port, each heard by the customer's
 * device before the next. Between two updates a marker statement from a connection of its
 * own cuts the log into rounds; the figure is the median round, so that a round that met a
 * periodic clean-up does not count. The listening connections' own pings are not counted.
 */
import { join } from 'node:path';
import { RAISED_LIMITS, startBenchServer } from '../lib/bench-server.mjs';
import { demoDatabase, openRequest, query, signIn } from '../lib/demo-scene.mjs';
import { startPostgres } from '../lib/postgres.mjs';
import { serverTesting } from '../lib/server-modules.mjs';

const PROCESSES = [2, 4, 8];
const ROUNDS = 15;
const TARGET = 5;
const MARKER = 'quorvane-bench-marker';

/**
 * @param {{url: string, password: string}} database
 * @param {number} processes
 * @param {string} logFile
 * @param {string} scratch
 */
async function statementsPerUpdate(database, processes, logFile, scratch) {
  const testing = await serverTesting();
  const server = await startBenchServer({
    dataDir: join(scratch, `workers-${processes}`),
    databaseUrl: database.url,
    env: {
      ...RAISED_LIMITS,
      WORKERS: String(processes),
      POSITION_BURST_PER_REQUEST: '1000000',
      POSITION_RATE_PER_REQUEST: '1000000',
      LOG_LEVEL: 'warn',
    },
  });
  const devices = [];
  try {
    const request = await openRequest(database.url);
    const customer = await testing.HubClient.connect(testing.hubUrlOf(server.url));
    devices.push(customer);
    await customer.subscribe(
      `request-${request}`,
      await signIn(server.url, 'customer1', database.password),
    );
    // The port hands connections to the processes in turn: two bystanders each.
    for (let i = 0; i < 2 * processes; i++) {
      devices.push(await testing.HubClient.connect(testing.hubUrlOf(server.url)));
    }
    const provider = await signIn(server.url, 'provider1', database.password);
    const update = async (i) => {
      const answer = await fetch(`${server.url}/index.php/provider_positions/${request}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ token: provider, latitude: 10 + i / 1000, longitude: -61.5 }),
      });
      if (answer.status !== 200) throw new Error(`a position update answered ${answer.status}`);
      const heard = await customer.nextMessage(10_000);
      if (heard.data.status !== 'position') throw new Error('the device heard something else');
    };
    // Each process warms its caches (users, prepared statements) before the counted rounds.
    for (let i = 0; i < 2 * processes; i++) await update(i);
    const marker = () => query(database.url, 'select 1', [], MARKER);
    for (let i = 0; i < ROUNDS; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      await marker();
      await update(i);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    await marker();
  } finally {
    for (const device of devices) await device.close();
    await server.stop();
  }
  const counts = testing.statementsBetweenMarkers(
    logFile,
    new URL(database.url).pathname.slice(1),
    MARKER,
  );
  return { median: testing.median(counts), low: Math.min(...counts), high: Math.max(...counts) };
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  const postgres = await startPostgres({
    settings: (await serverTesting()).STATEMENT_LOG_SETTINGS,
  });
  try {
    if (!postgres.logFile) {
      return {
        tables: [],
        targets: [
          { name: `statements per position update: at most ${TARGET}`, figure: '', met: null },
        ],
        notes: ['BENCH_DATABASE_URL names a server whose statement log is not ours to read'],
      };
    }
    const rows = [];
    const medians = [];
    for (const processes of PROCESSES) {
      progress(`${processes} processes`);
      const database = await demoDatabase(postgres, `positions_${processes}`);
      const figure = await statementsPerUpdate(database, processes, postgres.logFile, scratch);
      medians.push(figure.median);
      rows.push([processes, figure.median, `${figure.low} to ${figure.high}`]);
    }
    const flat = medians.every((median) => median === medians[0]);
    const most = Math.max(...medians);
    return {
      tables: [
        {
          headers: ['server processes', 'statements per position update (median)', 'rounds'],
          rows,
        },
      ],
      targets: [
        {
          name: `statements per position update at ${PROCESSES.join('/')} processes: flat, at most ${TARGET}`,
          figure: medians.join(' / '),
          met: flat && most <= TARGET,
        },
      ],
      notes: [
        `${ROUNDS} rounds per row; every statement of the database but the listening connections' pings`,
      ],
    };
  } finally {
    await postgres.stop();
  }
}

export default {
  name: 'positions',
  title: 'Statements per position update',
  run,
};
