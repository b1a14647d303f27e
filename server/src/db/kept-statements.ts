import { createHash } from 'node:crypto';
import type SqliteDatabase from 'better-sqlite3';
import type { PostgresPool, PostgresPoolClient, SqliteDatabase as KyselySqlite } from 'kysely';
import type pg from 'pg';
import { BoundedMap } from '../limits/bounded-map.js';

/**
 * Begins the text of a statement whose rows come back as lists of values in the order of
 * its columns instead of objects: a read of a few hundred values then costs the drivers
 * no object per row (better-sqlite3's `raw`, pg's `rowMode: 'array'`). A comment, so the
 * text runs the same anywhere else.
 */
export const ARRAY_ROWS = '/* rows as lists */ ';

const wantsArrays = (text: string) => text.startsWith(ARRAY_ROWS);

/**
 * The SQLite file as the query builder sees it, with each statement prepared once per SQL
 * text and kept: the reads and writes of the app have a few dozen shapes, and preparing
 * is a large part of a short statement's cost. A kept statement that is still being
 * iterated is not shared; that call prepares its own.
 */
export function keptSqliteStatements(
  file: SqliteDatabase.Database,
  capacity: number,
): KyselySqlite {
  const kept = new BoundedMap<SqliteDatabase.Statement>(capacity);
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      const statement = kept.get(text);
      if (statement && !statement.busy) return statement;
      const prepared = file.prepare(text);
      if (wantsArrays(text)) prepared.raw(true);
      if (!statement) kept.set(text, prepared);
      return prepared;
    },
  };
}

/**
 * The pool as the query builder sees it, sending each statement as a named prepared one:
 * PostgreSQL then parses and plans it once per connection instead of on every call. Each
 * connection names at most `capacity` statements (the server keeps them as long as the
 * connection lives); any beyond run unnamed.
 */
export function namedPostgresStatements(pool: pg.Pool, capacity: number): PostgresPool {
  const namedOn = new WeakMap<pg.PoolClient, Set<string>>();
  return {
    end: () => pool.end(),
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let names = namedOn.get(client);
      if (!names) {
        names = new Set();
        namedOn.set(client, names);
      }
      const named = names;
      const query = (text: unknown, values?: readonly unknown[]) => {
        if (typeof text !== 'string') return client.query(text as pg.Submittable);
        const name = statementName(text);
        const unnamed = !named.has(name) && named.size >= capacity;
        if (!unnamed) named.add(name);
        const config = { ...(unnamed ? {} : { name }), text, values: [...(values ?? [])] };
        return wantsArrays(text)
          ? client.query({ ...config, rowMode: 'array' })
          : client.query(config);
      };
      const release = (destroy?: boolean) => {
        client.release(destroy);
      };
      // One function answers both of the driver's overloads (a text, or a cursor object).
      return { query, release } as unknown as PostgresPoolClient;
    },
  };
}

/** Names of the statement texts in use, so that a text is hashed once, not on every call. */
const names = new BoundedMap<string>(2000);

function statementName(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = `q${createHash('sha1').update(text).digest('base64url')}`;
    names.set(text, name);
  }
  return name;
}
