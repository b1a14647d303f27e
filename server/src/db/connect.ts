import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseSetting } from '../config.js';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

/** Opens the database named by the settings: a SQLite file, or a PostgreSQL pool. */
export function openDatabase(setting: DatabaseSetting): Db {
  if (setting.kind === 'sqlite') {
    mkdirSync(dirname(setting.file), { recursive: true });
    const file = new SqliteDatabase(setting.file);
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
  }
  const pool = new pg.Pool({ connectionString: setting.url, max: 10, types: answerTypes });
  // An idle connection that breaks must not take the process down.
  pool.on('error', () => undefined);
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { kysely, dialect: 'postgres', close: () => kysely.destroy() };
}

const INT8 = 20;
const NUMERIC = 1700;
const DATE = 1082;
const TIMESTAMPTZ = 1184;
const parseTimestamp = pg.types.getTypeParser(TIMESTAMPTZ);

/**
 * PostgreSQL hands counts and bigints back as text and times as local Date objects;
 * the app needs numbers and ISO 8601 UTC texts with milliseconds, the same as SQLite gives.
 */
const answerTypes = {
  getTypeParser(oid: number, format?: string): (text: string) => unknown {
    switch (oid) {
      case INT8:
      case NUMERIC:
        return Number;
      case DATE:
        return (text) => text;
      case TIMESTAMPTZ:
        return (text) => (parseTimestamp(text) as Date).toISOString();
      default:
        return pg.types.getTypeParser(oid, format as 'text');
    }
  },
};
