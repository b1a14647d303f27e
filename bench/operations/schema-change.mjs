/**
 * The next release's schema change under load: 2 instances on one PostgreSQL holding a
 * million requests serve the whole road (simulated customers and providers, half on each),
 * while `migrate` adds a column to requests and builds an index on it concurrently.
 * Counted: answers of 500 and above, before, during and after the change; compared: the
 * creates' p99 during the change against the same stretch just before it.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { sql } from 'kysely';
import { sendByFetch } from '../lib/api.mjs';
import { RAISED_LIMITS, startBenchServer } from '../lib/bench-server.mjs';
import { seededDatabase } from '../lib/datasets.mjs';
import { startPostgres } from '../lib/postgres.mjs';
import { count, ms } from '../lib/report.mjs';
import { startRoadCrowd } from '../lib/road-crowd.mjs';
import { RoadRecorder } from '../lib/road-recorder.mjs';
import { serverIndex } from '../lib/server-modules.mjs';
import { percentile } from '../lib/stats.mjs';

const DATA_SET = { customers: 200, providers: 20, requests: 1_000_000, openRequests: 500 };
const INSTANCES = 2;
/** Load before the change (its last BEFORE_MS compared), and after it. */
const WARM_MS = 10_000;
const BEFORE_MS = 20_000;
const AFTER_MS = 10_000;
const CUSTOMER_THINK_MS = /** @type {[number, number]} */ ([1000, 3000]);
const PROVIDER_THINK_MS = /** @type {[number, number]} */ ([300, 1000]);
const P99_RATIO_TARGET = 2;

/** What the next release's migration does, in expand form. */
const NEXT_RELEASE = {
  name: '9000-next-release',
  column: 'alter table requests add column eta_minutes integer',
  index: {
    name: 'requests_service_created',
    table: 'requests',
    columns: 'service_id, date_created',
  },
};

/**
 * Every answer the simulated phones get: when it ended, how long it took, its status, and
 * whether it was the create of a request.
 */
class AnswerLog {
  /** @type {{at: number, ms: number, status: number, create: boolean}[]} */
  answers = [];

  /** @type {import('../lib/api.mjs').Send} */
  send = async (url, init) => {
    const began = performance.now();
    const answer = await sendByFetch(url, init);
    const create =
      url.endsWith('/index.php/requests/') && (init.body ?? '').includes('"method":"create"');
    this.answers.push({ at: performance.now(), ms: performance.now() - began, ...answer, create });
    return answer;
  };

  /** @param {number} from @param {number} to */
  between(from, to) {
    const within = this.answers.filter((answer) => answer.at >= from && answer.at < to);
    const creates = within.filter((answer) => answer.create && answer.status === 200);
    return {
      answers: within.length,
      fiveHundreds: within.filter((answer) => answer.status >= 500).length,
      creates: creates.length,
      createsP99: percentile(
        creates.map((answer) => answer.ms),
        99,
      ),
    };
  }
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  const { openDatabase, migrateToLatest, allMigrations } = await serverIndex();
  const postgres = await startPostgres();
  const servers = [];
  /** @type {import('../lib/sim-provider.mjs').SimulatedProvider[]} */
  let providers = [];
  try {
    progress(`seeding ${count(DATA_SET.requests)} requests`);
    const seeded = await seededDatabase('postgres', DATA_SET, {
      scratch,
      name: 'schema_change',
      postgres,
    });
    const secret = randomBytes(36).toString('base64url');
    for (let n = 0; n < INSTANCES; n++) {
      servers.push(
        await startBenchServer({
          dataDir: join(scratch, `instance-${n}`),
          databaseUrl: seeded.databaseUrl,
          env: { ...RAISED_LIMITS, JWT_SECRET: secret },
        }),
      );
    }
    const recorder = new RoadRecorder();
    const log = new AnswerLog();
    progress(`starting ${DATA_SET.providers} providers and ${DATA_SET.customers} customers`);
    const crowd = await startRoadCrowd({
      bases: servers.map((server) => server.url),
      customers: DATA_SET.customers,
      providers: DATA_SET.providers,
      recorder,
      thinkMs: { customer: CUSTOMER_THINK_MS, provider: PROVIDER_THINK_MS },
      send: log.send,
    });
    providers = crowd.providers;
    const customers = crowd.customers;
    const driving = Promise.all(customers.map((customer) => customer.drive()));

    const loadFrom = performance.now();
    await new Promise((done) => setTimeout(done, WARM_MS + BEFORE_MS));
    progress('migrating: a column added, an index built concurrently');
    const changeFrom = performance.now();
    const db = openDatabase(seeded.database);
    try {
      await migrateToLatest(db, {
        ...allMigrations('postgres'),
        [NEXT_RELEASE.name]: {
          up: (kysely) => sql.raw(NEXT_RELEASE.column).execute(kysely),
          concurrentIndexes: [NEXT_RELEASE.index],
        },
      });
    } finally {
      await db.close();
    }
    const changeTo = performance.now();
    await new Promise((done) => setTimeout(done, AFTER_MS));
    for (const customer of customers) customer.options.until = 0;
    await driving;
    await Promise.all(providers.map((provider) => provider.stop()));
    const runTo = performance.now();

    const before = log.between(changeFrom - BEFORE_MS, changeFrom);
    const during = log.between(changeFrom, changeTo);
    const after = log.between(changeTo, runTo);
    const all = log.between(loadFrom, runTo);
    const ratio = before.createsP99 > 0 ? during.createsP99 / before.createsP99 : 0;
    const row = (name, stretch, seconds) => [
      name,
      seconds.toFixed(1),
      count(stretch.answers),
      stretch.fiveHundreds,
      count(stretch.creates),
      ms(stretch.createsP99),
    ];
    return {
      tables: [
        {
          headers: ['Stretch', 's', 'answers', '5xx', 'creates', 'creates p99 ms'],
          rows: [
            row('before the change', before, BEFORE_MS / 1000),
            row('during the change', during, (changeTo - changeFrom) / 1000),
            row('after the change', after, (runTo - changeTo) / 1000),
          ],
        },
      ],
      targets: [
        {
          name: '5xx during the schema change (0)',
          figure: `${during.fiveHundreds} (${all.fiveHundreds} in the whole run)`,
          met: all.fiveHundreds === 0,
        },
        {
          name: `creates' p99 during the schema change within ${P99_RATIO_TARGET}x of before`,
          figure: `${ratio.toFixed(2)}x (${ms(during.createsP99)} vs ${ms(before.createsP99)} ms)`,
          met: during.creates > 0 && ratio <= P99_RATIO_TARGET,
        },
      ],
      notes: [
        `${INSTANCES} instances (production, one process each) on ${count(DATA_SET.requests)} ` +
          `requests; ${DATA_SET.customers} customers and ${DATA_SET.providers} providers down the ` +
          `whole road, half through each instance; \`migrate\` adds \`eta_minutes\` to requests ` +
          `and builds \`${NEXT_RELEASE.index.name}\` (${NEXT_RELEASE.index.columns}) concurrently. ` +
          `Failed road steps of any kind: ${recorder.errorCount}` +
          (recorder.reasons[0] ? ` (the first: ${recorder.reasons[0]}).` : '.'),
      ],
    };
  } finally {
    for (const provider of providers) provider.stopped = true;
    for (const server of servers) await server.stop();
    await postgres.stop();
  }
}

export default { name: 'schema-change', title: 'Schema change', run };
