import { KeyValueStore } from './key-value-store';

/** The part of the SQLite plugin's connection that this store uses. */
export interface SqliteConnections {
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<SqliteDatabase>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqliteDatabase>;
}

export interface SqliteDatabase {
  open(): Promise<void>;
  execute(statements: string, transaction?: boolean): Promise<unknown>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<unknown>;
}

/** Where the phone kept `DB_RSA` before: its entries move over once. */
export interface EarlierStore {
  entries(): Promise<[key: string, value: string][]>;
  clear(): Promise<void>;
}

const DATABASE = 'DB_RSA';

/** The plugin loads only on a phone, so a browser never downloads it. */
async function pluginConnections(): Promise<SqliteConnections> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  return new SQLiteConnection(CapacitorSQLite);
}

/**
 * `DB_RSA` in an SQLite file on the phone, which the system does not evict as it may a web
 * view's IndexedDB. Operations run one at a time in the order they were issued.
 */
export class SqliteKeyValueStore extends KeyValueStore {
  private readonly ready: Promise<SqliteDatabase>;
  private queue: Promise<unknown>;

  constructor(
    connections: SqliteConnections | Promise<SqliteConnections> = pluginConnections(),
    earlier?: EarlierStore,
  ) {
    super();
    this.ready = this.open(connections, earlier);
    this.queue = this.ready;
  }

  get(key: string): Promise<string | null> {
    return this.inTurn(async (db) => {
      const { values } = await db.query('select value from entries where key = ?', [key]);
      const row = values?.[0] as { value?: unknown } | undefined;
      return typeof row?.value === 'string' ? row.value : null;
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.inTurn(async (db) => {
      await db.run(
        'insert into entries (key, value) values (?, ?) ' +
          'on conflict (key) do update set value = excluded.value',
        [key, value],
        false,
      );
    });
  }

  remove(key: string): Promise<void> {
    return this.inTurn(async (db) => {
      await db.run('delete from entries where key = ?', [key], false);
    });
  }

  private async open(
    pending: SqliteConnections | Promise<SqliteConnections>,
    earlier: EarlierStore | undefined,
  ): Promise<SqliteDatabase> {
    const connections = await pending;
    await connections.checkConnectionsConsistency();
    const { result: connected } = await connections.isConnection(DATABASE, false);
    const db = connected
      ? await connections.retrieveConnection(DATABASE, false)
      : await connections.createConnection(DATABASE, false, 'no-encryption', 1, false);
    await db.open();
    await db.execute(
      'create table if not exists entries (key text primary key not null, value text not null)',
      false,
    );
    if (earlier) await moveOver(db, earlier);
    return db;
  }

  /** Runs after every operation issued before it, whether that one succeeded or not. */
  private inTurn<T>(operation: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    const run = async () => operation(await this.ready);
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** The first start after the update finds the earlier entries and keeps them. */
async function moveOver(db: SqliteDatabase, earlier: EarlierStore): Promise<void> {
  const { values } = await db.query('select count(*) as n from entries');
  if (Number((values?.[0] as { n?: unknown } | undefined)?.n ?? 0) > 0) return;
  const entries = await earlier.entries();
  for (const [key, value] of entries) {
    await db.run('insert into entries (key, value) values (?, ?)', [key, value], false);
  }
  if (entries.length > 0) await earlier.clear();
}
