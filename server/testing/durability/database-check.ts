/*
 * Opens a database while its server is down and reports whether it is sound and which creates it
 * holds. inspectDatabase picks the reader for the kind; each reader runs the engine's own checks
 * where it can, then the shared CONSISTENCY queries, then MARKED and KEPT, whose rows collect
 * turns into maps by key. Findings are gathered as texts and not thrown, so one does not hide the
 * next, while a query that fails outright generally ends the inspection. The connection is closed
 * in both cases.
 */
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { MARK } from './ledger.js';

export type CheckedDatabase = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

/** What the database holds after a crash, read straight from it while the server is down. */
export interface DatabaseState {
  /** What the integrity checks found wrong; empty when they pass. */
  integrity: string[];
  /** Which checks ran. */
  checks: string;
  /** The ids of the rows that each create's mark names, by Idempotency-Key. */
  rowsByKey: Map<string, number[]>;
  /** The id each kept Idempotency-Key answers, by key. */
  keptIds: Map<string, number>;
}

/** Rows that point at nothing, and kept keys that name no row: none may exist. */
const CONSISTENCY: [string, string][] = [
  [
    'steps of no request',
    'select count(*) as n from requests_status s left join requests r on r.id = s.request_id where r.id is null',
  ],
  [
    'requests of no policy or service',
    `select count(*) as n from requests r left join policies p on p.id = r.policy_id
     left join services v on v.id = r.service_id
     where (r.policy_id is not null and p.id is null) or (r.service_id is not null and v.id is null)`,
  ],
  [
    'kept keys that name no row',
    `select count(*) as n from idempotency_keys k where
       (k.table_name = 'requests' and not exists (select 1 from requests r where r.id = k.created_id))
       or (k.table_name = 'requests_status'
           and not exists (select 1 from requests_status s where s.id = k.created_id))`,
  ],
  [
    'repeated ids',
    `select (select count(*) - count(distinct id) from requests)
          + (select count(*) - count(distinct id) from requests_status) as n`,
  ],
];

/**
 * MARK is placed inside a quoted LIKE pattern, so it must hold no quote, and a percent sign or
 * underscore in it would act as a wildcard. With union all no row is merged away, but the result
 * does not tell which table an id came from.
 */
const MARKED = `select id, notes as mark from requests where notes like '${MARK}%'
  union all select id, note as mark from requests_status where note like '${MARK}%'`;
const KEPT = 'select idempotency_key as key, created_id as id from idempotency_keys';

function collect(
  marked: { id: unknown; mark: unknown }[],
  kept: { key: unknown; id: unknown }[],
): Pick<DatabaseState, 'rowsByKey' | 'keptIds'> {
  const rowsByKey = new Map<string, number[]>();
  // What follows the prefix is taken as the key, so a note must end with it. Rows 7 and 9 that
  // both carry key k1 give k1 the list 7, 9, which shows a create that was carried out twice.
  for (const row of marked) {
    const key = String(row.mark).slice(MARK.length);
    rowsByKey.set(key, [...(rowsByKey.get(key) ?? []), Number(row.id)]);
  }
  // Ids go through Number because drivers may return them as texts. The map holds one id per key,
  // the last one read if a key occurs twice.
  return { rowsByKey, keptIds: new Map(kept.map((row) => [String(row.key), Number(row.id)])) };
}

function inspectSqlite(file: string): DatabaseState {
  // Opening it read-write replays the write-ahead log as the server's next start would.
  const db = new SqliteDatabase(file);
  try {
    const integrity: string[] = [];
    const result = db.pragma('integrity_check') as { integrity_check: string }[];
    // SQLite answers a single row saying ok when all is well and otherwise one row per problem, so
    // both the count and the text are checked.
    if (result.length !== 1 || result[0]?.integrity_check !== 'ok') {
      integrity.push(`integrity_check: ${result.map((r) => r.integrity_check).join('; ')}`);
    }
    // Gives one row for each broken reference, whether or not foreign keys are enforced on this
    // connection; no rows means none is broken.
    const foreign = db.pragma('foreign_key_check') as { table: string; parent: string }[];
    for (const row of foreign) integrity.push(`foreign_key_check: ${row.table} -> ${row.parent}`);
    for (const [what, query] of CONSISTENCY) {
      const { n } = db.prepare(query).get() as { n: number };
      if (n !== 0) integrity.push(`${what}: ${n}`);
    }
    const state = collect(
      db.prepare(MARKED).all() as { id: unknown; mark: unknown }[],
      db.prepare(KEPT).all() as { key: unknown; id: unknown }[],
    );
    return {
      integrity,
      checks: 'integrity_check, foreign_key_check, consistency queries',
      ...state,
    };
  } finally {
    db.close();
  }
}

/** amcheck's B-tree and heap checks on every index and table of the schema, when installed. */
async function amcheck(client: pg.Client): Promise<string[] | undefined> {
  // Undefined means the checks could not be set up, for instance without the rights to create the
  // extension. An empty list means they ran and found nothing, and inspectPostgres relies on that
  // difference.
  try {
    await client.query('create extension if not exists amcheck');
  } catch {
    return undefined;
  }
  const problems: string[] = [];
  const indexes = await client.query<{ oid: number; name: string }>(
    `select c.oid, c.relname as name from pg_index i join pg_class c on c.oid = i.indexrelid
     join pg_am a on a.oid = c.relam join pg_namespace n on n.oid = c.relnamespace
     where a.amname = 'btree' and n.nspname = 'public'`,
  );
  for (const index of indexes.rows) {
    // bt_index_check reports damage by raising an error, so each index has its own try and the
    // rest are still checked. The true also checks that the rows of the table have their entries
    // in the index.
    try {
      await client.query('select bt_index_check($1::regclass, true)', [index.oid]);
    } catch (error) {
      problems.push(`bt_index_check ${index.name}: ${error instanceof Error ? error.message : ''}`);
    }
  }
  const tables = await client.query<{ oid: number; name: string }>(
    `select c.oid, c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.relkind = 'r' and n.nspname = 'public'`,
  );
  for (const table of tables.rows) {
    // Unlike the index check, verify_heapam returns its findings as rows, so an error raised here
    // is not a finding and ends the inspection.
    const found = await client.query<{ msg: string }>(
      'select msg from verify_heapam($1::regclass)',
      [table.oid],
    );
    for (const row of found.rows) problems.push(`verify_heapam ${table.name}: ${row.msg}`);
  }
  return problems;
}

async function inspectPostgres(url: string): Promise<DatabaseState> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const structural = await amcheck(client);
    const integrity = [...(structural ?? [])];
    for (const [what, query] of CONSISTENCY) {
      const { rows } = await client.query<{ n: string }>(query);
      // pg returns a count as a text, hence the Number. If no row came back the value is NaN,
      // which is not 0 either, so it is reported with a question mark and does not pass as clean.
      if (Number(rows[0]?.n) !== 0) integrity.push(`${what}: ${rows[0]?.n ?? '?'}`);
    }
    const marked = await client.query<{ id: unknown; mark: unknown }>(MARKED);
    const kept = await client.query<{ key: unknown; id: unknown }>(KEPT);
    return {
      integrity,
      checks: structural
        ? 'amcheck (B-trees, heap), consistency queries'
        : 'consistency queries (no amcheck)',
      ...collect(marked.rows, kept.rows),
    };
  } finally {
    await client.end();
  }
}

/** Checks the database's integrity and reads back every marked row and kept key. */
export function inspectDatabase(database: CheckedDatabase): Promise<DatabaseState> {
  // The SQLite reader works synchronously, so its errors are thrown by this call itself, while
  // those of the Postgres reader arrive as a rejected promise. Awaiting the call inside a try
  // catches both.
  return database.kind === 'sqlite'
    ? Promise.resolve(inspectSqlite(database.file))
    : inspectPostgres(database.url);
}
