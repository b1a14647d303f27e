#!/usr/bin/env node
// The plans and times of the statements the benchmarks found slow, on a seeded data set, on
// SQLite and on a temporary PostgreSQL: the provider's open-request query as the server
// builds it, and the statistics views; then the same work done the ways bench/HISTORY.md
// proposes (an open-request column with a partial index; views that group by service
// before they join the names), to show what that would change.
//
//   npm run build -w server && node bench/tools/explain-queries.mjs [--requests 1000000]
//
// Everything it makes is thrown away at the end; nothing in server/ is changed.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { onInterrupt, undoOnFatal } from '../lib/cleanup.mjs';
import { createDataset } from '../lib/dataset.mjs';
import { startPostgres } from '../lib/postgres.mjs';
import { seedPostgres } from '../lib/seed-postgres.mjs';
import { seedSqlite } from '../lib/seed-sqlite.mjs';

const { values: options } = parseArgs({
  options: { requests: { type: 'string', default: '1000000' } },
});
const SHAPE = { customers: 10_000, providers: 50, openRequests: 500 };
const dataset = () => createDataset({ ...SHAPE, requests: Number(options.requests) });
// Provider 1 is user 2 and offers services 1 to 3 (see bench/lib/dataset.mjs).
const PROVIDER = { userId: 2, services: [1, 2, 3] };
const FINISHED = ['complete', 'closed', 'cancelled'];

/** The provider query's statement as the server's read builds it, with `$n` or `?` marks. */
function providerQuery(mark, withOpenColumn) {
  const m = (n) => (mark === '?' ? '?' : `$${n}`);
  const open = withOpenColumn ? 'r.is_open and ' : '';
  return (
    `select r.* from requests r where ${open}` +
    FINISHED.map((_, k) => `(r.status is null or lower(r.status) <> ${m(k + 1)})`).join(' and ') +
    ` and r.service_id in (${m(4)}, ${m(5)}, ${m(6)})` +
    ` and ((r.policy_id in (select own_p.id from policies own_p where own_p.user_id = ${m(7)}))` +
    ` or (r.service_id in (select own_s.id from services own_s where own_s.user_id = ${m(8)})))` +
    ' order by r.id'
  );
}
const PARAMETERS = [...FINISHED, ...PROVIDER.services, PROVIDER.userId, PROVIDER.userId];

/** Median of a few runs of `work`, in ms. */
function timed(work, runs = 5) {
  const times = [];
  for (let n = 0; n < runs; n++) {
    const began = performance.now();
    work();
    times.push(performance.now() - began);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)].toFixed(2);
}

async function explainSqlite() {
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-explain-'));
  const forget = onInterrupt(() => rmSync(folder, { recursive: true, force: true }));
  try {
    const file = join(folder, 'quorvane-rsa.sqlite');
    await seedSqlite(file, dataset(), 'no-sign-in');
    const db = new Database(file);
    const plan = (text, parameters = []) =>
      db
        .prepare(`explain query plan ${text}`)
        .all(...parameters)
        .map((row) => `  ${row.detail}`)
        .join('\n');
    const run = (text, parameters = []) => timed(() => db.prepare(text).all(...parameters));
    const query = providerQuery('?', false);
    console.log(`\n== SQLite, ${options.requests} requests: provider query`);
    console.log(`${plan(query, PARAMETERS)}\n  ${run(query, PARAMETERS)} ms`);
    for (const view of ['requests_count', 'requests_count_by_day']) {
      const text = `select * from ${view}`;
      console.log(`\n== SQLite: ${view}\n${plan(text)}\n  ${run(text, [])} ms`);
    }
    // The views grouped by service before the names are joined, the by-day one on an index.
    db.exec(
      'create index requests_day_service on requests (substr(date_created, 1, 10), service_id)',
    );
    const byService = `select s.name as request, sum(c.qty) as qty from
      (select service_id, count(*) as qty from requests group by service_id) c
      join services s on s.id = c.service_id group by s.name order by s.name`;
    const byDay = `select d.date, s.name as request, sum(d.qty) as qty from
      (select substr(date_created, 1, 10) as date, service_id, count(*) as qty
       from requests group by 1, 2) d
      join services s on s.id = d.service_id group by d.date, s.name order by d.date, s.name`;
    console.log(`\n== SQLite: requests_count grouped by service first\n  ${run(byService)} ms`);
    console.log(`\n== SQLite: requests_count_by_day grouped by service first, on the index`);
    console.log(`${plan(byDay)}\n  ${run(byDay)} ms`);
    db.exec(
      `alter table requests add column is_open integer generated always as ` +
        `(lower(status) not in ('complete', 'closed', 'cancelled')) virtual;` +
        'create index requests_open_service on requests (service_id) where is_open;',
    );
    const proposed = providerQuery('?', true);
    console.log('\n== SQLite: provider query with is_open and its partial index');
    console.log(`${plan(proposed, PARAMETERS)}\n  ${run(proposed, PARAMETERS)} ms`);
    db.close();
  } finally {
    forget();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function explainPostgres() {
  const server = await startPostgres();
  try {
    const url = await server.createDatabase('bench_explain');
    await seedPostgres(url, dataset(), 'no-sign-in');
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const explain = async (title, text, parameters = []) => {
      await client.query(text, parameters); // once to warm the cache
      const { rows } = await client.query(`explain (analyze) ${text}`, parameters);
      console.log(`\n== PostgreSQL, ${options.requests} requests: ${title}`);
      console.log(rows.map((row) => `  ${row['QUERY PLAN']}`).join('\n'));
    };
    await explain('provider query', providerQuery('$', false), PARAMETERS);
    await explain('requests_count_by_day', 'select * from requests_count_by_day');
    await client.query(
      `alter table requests add column is_open boolean generated always as ` +
        `(lower(status) not in ('complete', 'closed', 'cancelled')) stored`,
    );
    await client.query('create index requests_open_service on requests (service_id) where is_open');
    await client.query('analyze requests');
    await explain(
      'provider query with is_open and its partial index',
      providerQuery('$', true),
      PARAMETERS,
    );
    await client.end();
  } finally {
    await server.stop();
  }
}

undoOnFatal((line) => console.error(line));
await explainSqlite();
await explainPostgres();
