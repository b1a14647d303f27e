/**
 * What PostgreSQL's backends are doing while a run goes: once a second, the backends of the
 * measured database from `pg_stat_activity` (active, and what each active one waits on), and
 * each minute the cores the PostgreSQL server used beside the server's, so that a queue can
 * be told apart: the server's own pool, locks in PostgreSQL, or its CPU.
 */
import pg from 'pg';
import { countCpu } from './cpu-use.mjs';
import { cpuSeconds } from './server-watch.mjs';

const SAMPLE_MS = 1000;
/** The waits named in each minute's row, most seen first. */
const TOP_WAITS = 3;
/** How much of a waiting statement names it. */
const STATEMENT_CHARS = 70;

/**
 * @typedef {object} WaitMinute
 * @property {number} minute
 * @property {number | undefined} postgresCores
 * @property {number} serverCores
 * @property {number} connections mean backends of the database
 * @property {number} active mean active backends
 * @property {number} waiting mean active backends that wait (locks, I/O, ...)
 * @property {[string, number][]} waits mean active backends per wait, most first
 * @property {[string, number][]} locks mean heavyweight locks not granted, by kind and table
 * @property {[string, number][]} statements mean waiting backends by statement
 * @property {number} commits transactions committed a second
 */

/**
 * @param {string} databaseUrl
 * @param {number} serverPid the server's primary (its workers are its children)
 */
export async function watchPostgres(databaseUrl, serverPid) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const port = Number(new URL(databaseUrl).port);
  /** @type {WaitMinute[]} */
  const minutes = [];
  let samples = 0;
  let connections = 0;
  let active = 0;
  let waiting = 0;
  /** @type {Map<string, number>} */
  let waits = new Map();
  /** Heavyweight locks not granted, by kind and table. @type {Map<string, number>} */
  let locks = new Map();
  /** The statements of the waiting backends, by their start. @type {Map<string, number>} */
  let statements = new Map();
  let cpu = countCpu(port);
  let serverBefore = cpuSeconds(serverPid);
  let commitsBefore = await commits(client);
  const startedAt = Date.now();
  let began = startedAt;
  let sampling = Promise.resolve();
  let failed = false;

  const sample = async () => {
    const { rows } = await client.query(
      `select state, wait_event_type, wait_event,
          left(regexp_replace(query, '\\s+', ' ', 'g'), ${STATEMENT_CHARS}) as statement
        from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`,
    );
    const waited = await client.query(
      `select locktype || coalesce(' ' || relation::regclass::text, '') as lock, count(*)::int as n
        from pg_locks where not granted group by 1`,
    );
    for (const row of waited.rows) add(locks, row.lock, row.n);
    samples++;
    connections += rows.length;
    for (const row of rows) {
      if (row.state !== 'active') continue;
      active++;
      if (row.wait_event_type === null) continue;
      waiting++;
      const name = `${row.wait_event_type}:${row.wait_event}`;
      add(waits, name, 1);
      add(statements, row.statement, 1);
    }
  };
  const closeMinute = async () => {
    const seconds = (Date.now() - began) / 1000;
    const { postgresCores } = cpu.stop();
    const serverNow = cpuSeconds(serverPid);
    const commitsNow = await commits(client);
    const per = Math.max(1, samples);
    minutes.push({
      // The last row ends with the run, a part of a minute.
      minute: Math.round((Date.now() - startedAt) / 6000) / 10,
      postgresCores,
      serverCores: (serverNow - serverBefore) / seconds,
      connections: connections / per,
      active: active / per,
      waiting: waiting / per,
      waits: most(waits, per),
      locks: most(locks, per),
      statements: most(statements, per),
      commits: (commitsNow - commitsBefore) / seconds,
    });
    samples = connections = active = waiting = 0;
    waits = new Map();
    locks = new Map();
    statements = new Map();
    cpu = countCpu(port);
    serverBefore = serverNow;
    commitsBefore = commitsNow;
    began = Date.now();
  };
  const chain = (step) => {
    sampling = sampling.then(step).catch((error) => {
      // A sample lost to a busy server is only a gap in the figures; the first is told.
      if (!failed) console.error(`PostgreSQL sample lost: ${error.message}`);
      failed = true;
    });
  };
  const sampler = setInterval(() => chain(sample), SAMPLE_MS);
  const minuter = setInterval(() => chain(closeMinute), 60_000);

  return {
    minutes,
    async stop() {
      clearInterval(sampler);
      clearInterval(minuter);
      if (samples > 0) chain(closeMinute);
      await sampling;
      await client.end();
    },
  };
}

/** @param {Map<string, number>} counts @param {string} name @param {number} n */
function add(counts, name, n) {
  counts.set(name, (counts.get(name) ?? 0) + n);
}

/** The names seen most, with their mean a sample. @param {Map<string, number>} counts @param {number} samples */
function most(counts, samples) {
  return /** @type {[string, number][]} */ (
    [...counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP_WAITS)
      .map(([name, seen]) => [name, seen / samples])
  );
}

/** @param {pg.Client} client */
async function commits(client) {
  const { rows } = await client.query(
    'select xact_commit from pg_stat_database where datname = current_database()',
  );
  return Number(rows[0]?.xact_commit ?? 0);
}

/** @param {WaitMinute[]} minutes */
export function waitTable(minutes) {
  /** @param {[string, number][]} seen */
  const named = (seen) =>
    seen.map(([name, mean]) => `${name} ${fixed(mean, 2)}`).join('; ') || 'none';
  const fixed = (value, digits = 1) =>
    value === undefined || !Number.isFinite(value) ? 'n/a' : value.toFixed(digits);
  return {
    headers: [
      'Minute',
      'PostgreSQL cores',
      'Server cores',
      'Commits/s',
      'Backends: open / active / waiting (mean)',
      'Most seen waits (mean active backends)',
      'Locks waited for (mean)',
      'Statements waiting (mean)',
    ],
    rows: minutes.map((m) => [
      m.minute,
      fixed(m.postgresCores, 2),
      fixed(m.serverCores, 2),
      fixed(m.commits, 0),
      `${fixed(m.connections)} / ${fixed(m.active)} / ${fixed(m.waiting)}`,
      named(m.waits),
      named(m.locks),
      named(m.statements).replaceAll('|', '/'),
    ]),
  };
}
