import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseSetting } from '../config/index.js';
import { CurrentUsers } from './current-users.js';
import { keptSqliteStatements, namedPostgresStatements } from './kept-statements.js';
import type { Database } from './schema.js';
import { watchPool } from '../metrics/pool-metrics.js';

/** Statement texts kept prepared (SQLite) or named (per PostgreSQL connection). */
const KEPT_STATEMENTS = 500;
/** Users kept in memory for signed-in requests (a few hundred bytes each). */
const KEPT_USERS = 10_000;

const currentUsers = new WeakMap<Kysely<Database>, CurrentUsers>();

/**
 * The users of the database behind a handle as they are now, kept in memory; undefined
 * for a handle that `openDatabase` did not open.
 */
export function currentUsersOf(kysely: Kysely<Database>): CurrentUsers | undefined {
  return currentUsers.get(kysely);
}

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /** The SQLite file itself, for what the query builder cannot do; none on PostgreSQL. */
  sqlite?: SqliteDatabase.Database;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Called with every statement run (tests read the plans of the statements). */
  onQuery?: (query: CompiledQuery) => void;
}

/** Opens the database named by the settings: a SQLite file, or a PostgreSQL pool. */
export function openDatabase(setting: DatabaseSetting, options: OpenOptions = {}): Db {
  const { onQuery } = options;
  const log = onQuery
    ? {
        log: (event: { query: CompiledQuery }) => {
          onQuery(event.query);
        },
      }
    : {};
  if (setting.kind === 'sqlite') {
    mkdirSync(dirname(setting.file), { recursive: true });
    const file = new SqliteDatabase(setting.file);
    file.pragma('journal_mode = WAL');
    // In WAL mode the driver's default is NORMAL, which may lose the last commits when the
    // machine loses power; FULL syncs the log at every commit, so an answered create stays.
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const database = keptSqliteStatements(file, KEPT_STATEMENTS);
    const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database }), ...log });
    return withCurrentUsers(kysely, 'sqlite', { sqlite: file }, file);
  }
  const pool = new pg.Pool({
    connectionString: setting.url,
    max: setting.poolSize ?? 10,
    types: answerTypes,
  });
  // A connection that breaks must not take the process down: an idle one the pool drops;
  // one in use fails its statement, and the pool drops it when it comes back.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  watchPool(pool);
  const kysely = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: namedPostgresStatements(pool, KEPT_STATEMENTS) }),
    ...log,
  });
  return withCurrentUsers(kysely, 'postgres', { postgresUrl: setting.url, link: setting.link });
}

function withCurrentUsers(
  kysely: Kysely<Database>,
  dialect: DialectName,
  source: ConstructorParameters<typeof CurrentUsers>[2],
  sqlite?: SqliteDatabase.Database,
): Db {
  const users = new CurrentUsers(kysely, KEPT_USERS, source);
  currentUsers.set(kysely, users);
  const close = async () => {
    await users.close();
    await kysely.destroy();
  };
  return { kysely, dialect, ...(sqlite ? { sqlite } : {}), close };
}

const { builtins } = pg.types;
type TypeId = Parameters<typeof pg.types.getTypeParser>[0];
type Parser = (text: string) => unknown;
const parseTimestamp = pg.types.getTypeParser(builtins.TIMESTAMPTZ) as (text: string) => Date;

/**
 * PostgreSQL hands counts and bigints back as text and times as local Date objects;
 * the app needs numbers and ISO 8601 UTC texts with milliseconds, the same as SQLite gives.
 */
const ownParsers = new Map<TypeId, Parser>([
  [builtins.INT8, Number],
  [builtins.NUMERIC, Number],
  [builtins.DATE, (text) => text],
  [builtins.TIMESTAMPTZ, answerTime],
]);

/** A UTC time as PostgreSQL writes it with at most milliseconds: `2026-01-02 03:04:05.6+00`. */
const UTC_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})(?:\.(\d{1,3}))?\+00$/;

/**
 * A time in the answer form. The times this server stores (milliseconds, and UTC when the
 * session's zone is UTC) are rewritten as text, a read's most frequent value; any other
 * form goes through a Date, which drops what is finer than a millisecond.
 */
export function answerTime(text: string): string {
  const parts = UTC_TIME.exec(text);
  if (!parts) return parseTimestamp(text).toISOString();
  return `${parts[1]}T${parts[2]}.${(parts[3] ?? '').padEnd(3, '0')}Z`;
}

const answerTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: TypeId, format?: 'text' | 'binary') =>
    ownParsers.get(oid) ??
    (pg.types.getTypeParser(oid, format) as Parser)) as typeof pg.types.getTypeParser,
};
