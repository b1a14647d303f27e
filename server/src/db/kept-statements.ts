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
 *
 * A schema change can make a prepared statement's rows change shape (SQLSTATE 0A000,
 * "cached plan must not change result type"), and PostgreSQL then refuses it for as long
 * as the connection lives. The statement is prepared again under a new name: at once
 * outside a transaction, which aborts with the error, from its next use inside one.
 */
export function namedPostgresStatements(pool: pg.Pool, capacity: number): PostgresPool {
  const statementsOf = new WeakMap<pg.PoolClient, ConnectionStatements>();
  return {
    end: () => pool.end(),
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let known = statementsOf.get(client);
      if (!known) {
        known = new ConnectionStatements(capacity);
        statementsOf.set(client, known);
      }
      const statements = known;
      // The query builder runs a transaction on one checked-out connection.
      let inTransaction = false;
      const run = (text: string, values: unknown[], name: string | undefined) => {
        const config = { ...(name === undefined ? {} : { name }), text, values };
        return wantsArrays(text)
          ? client.query({ ...config, rowMode: 'array' })
          : client.query(config);
      };
      const query = async (text: unknown, values?: readonly unknown[]) => {
        if (typeof text !== 'string') return client.query(text as pg.Submittable);
        inTransaction = transactionAfter(text, inTransaction);
        const given = [...(values ?? [])];
        const name = statements.nameFor(text);
        try {
          return await run(text, given, name);
        } catch (error) {
          if (name === undefined || !isStalePlan(error)) throw error;
          statements.prepareAgain(text);
          if (inTransaction) throw error;
          return run(text, given, statements.nameFor(text));
        }
      };
      const release = (destroy?: boolean) => {
        client.release(destroy);
      };
      // One function answers both of the driver's overloads (a text, or a cursor object).
      return { query, release } as unknown as PostgresPoolClient;
    },
  };
}

/** The statements one connection has named, and those prepared again after a schema change. */
class ConnectionStatements {
  private readonly named = new Set<string>();
  private readonly renamed = new Map<string, number>();

  constructor(private readonly capacity: number) {}

  /** The name to send the text under; none once the connection holds `capacity` names. */
  nameFor(text: string): string | undefined {
    const base = statementName(text);
    const again = this.renamed.get(base);
    const name = again === undefined ? base : `${base}_${again}`;
    if (this.named.has(name)) return name;
    if (this.named.size >= this.capacity) return undefined;
    this.named.add(name);
    return name;
  }

  prepareAgain(text: string): void {
    const base = statementName(text);
    this.renamed.set(base, (this.renamed.get(base) ?? 0) + 1);
  }
}

const TRANSACTION_TEXT = /^\s*(begin|start transaction|rollback\s+to|commit|rollback)\b/i;

/** Whether a connection is inside a transaction once `text` has run. */
function transactionAfter(text: string, inTransaction: boolean): boolean {
  const word = TRANSACTION_TEXT.exec(text)?.[1]?.toLowerCase();
  if (word === undefined || word.startsWith('rollback ')) return inTransaction;
  return word === 'begin' || word === 'start transaction';
}

/** PostgreSQL refuses a prepared statement whose rows would change shape. */
function isStalePlan(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === '0A000';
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
