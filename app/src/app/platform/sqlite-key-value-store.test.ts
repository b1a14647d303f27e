/*
 * Runs the SQLite store against a fake plugin that keeps its rows in a map and answers slowly at
 * first, then faster. The store opens the database through the fake's connection calls, then sends
 * its statements to the fake's database, which logs each call by name. The cases check stored
 * values, the order of operations, the opening steps and the move from the earlier store. The rows
 * belong to the plugin, so a second store on the same plugin acts as a later start of the app.
 */
import {
  SqliteKeyValueStore,
  type EarlierStore,
  type SqliteConnections,
  type SqliteDatabase,
} from './sqlite-key-value-store';

/**
 * The plugin as the store uses it: a table of entries behind the four statements, each
 * call answered after its own delay. The first calls are the slowest, so work that is not
 * kept in issue order finishes out of order.
 */
class FakeSqlitePlugin implements SqliteConnections {
  readonly rows = new Map<string, string>();
  readonly calls: string[] = [];
  hasConnection = false;
  failOpen = false;
  /**
   * Falls by one with each call: the first waits 20 ms, the second 19, and from the twenty-first
   * on there is no wait.
   */
  private delayMs = 20;

  private async answer<T>(call: string, result: () => T): Promise<T> {
    this.calls.push(call);
    const delay = Math.max(0, this.delayMs--);
    await new Promise((resolve) => setTimeout(resolve, delay));
    // Worked out after the wait, so a statement takes effect when it finishes, not when it is
    // issued; a throw here rejects the call.
    return result();
  }

  private readonly db: SqliteDatabase = {
    open: () =>
      this.answer('open', () => {
        if (this.failOpen) throw new Error('database is locked');
      }),
    execute: (statement) =>
      this.answer('execute', () => {
        // Any other statement is rejected, so the store cannot send a different one through
        // `execute` unnoticed.
        if (!statement.startsWith('create table if not exists entries')) throw new Error(statement);
        return {};
      }),
    query: (statement, values = []) =>
      this.answer('query', () => {
        if (statement.startsWith('select count(*)')) return { values: [{ n: this.rows.size }] };
        const value = this.rows.get(String(values[0]));
        // A missing key gives an empty list, which the store's `get` turns into null.
        return { values: value === undefined ? [] : [{ value }] };
      }),
    run: (statement, values = []) =>
      this.answer('run', () => {
        const [key = '', value = ''] = values.map(String);
        // Only the upsert may replace a row. A plain insert of a key already there fails as the
        // primary key would make it, and the move from the earlier store uses plain inserts.
        if (statement.startsWith('delete')) this.rows.delete(key);
        else if (statement.includes('on conflict') || !this.rows.has(key))
          this.rows.set(key, value);
        else throw new Error('UNIQUE constraint failed: entries.key');
        return { changes: { changes: 1 } };
      }),
  };

  checkConnectionsConsistency = () => this.answer('consistency', () => ({ result: true }));
  isConnection = () => this.answer('isConnection', () => ({ result: this.hasConnection }));
  retrieveConnection = () => this.answer('retrieve', () => this.db);
  createConnection = () => this.answer('create', () => this.db);
}

class EarlierIndexedDb implements EarlierStore {
  /**
   * Holds the test's own map, not a copy, so the test can see it emptied.
   */
  constructor(readonly kept: Map<string, string>) {}
  entries(): Promise<[string, string][]> {
    // A copied list, so `clear` cannot empty the entries already handed over.
    return Promise.resolve([...this.kept]);
  }
  clear(): Promise<void> {
    this.kept.clear();
    return Promise.resolve();
  }
}

describe('SqliteKeyValueStore', () => {
  it('reads back exactly what was written, and nothing once removed', async () => {
    const plugin = new FakeSqlitePlugin();
    const store = new SqliteKeyValueStore(plugin);
    expect(await store.get('user')).toBeNull();
    await store.set('user', '{"id":4,"name":"Ann"}');
    await store.set('user', '{"id":4,"name":"Ann Marie"}');
    expect(await store.get('user')).toBe('{"id":4,"name":"Ann Marie"}');
    await store.remove('user');
    expect(await store.get('user')).toBeNull();
    expect(plugin.calls.slice(0, 4)).toEqual(['consistency', 'isConnection', 'create', 'open']);
  });

  it('applies operations in the order they were issued, though the first are slowest', async () => {
    const store = new SqliteKeyValueStore(new FakeSqlitePlugin());
    // Opening uses up the delays 20 to 16, which leaves 15 ms for the first `set` and 9 for the
    // last `get`. Sent all at once, that `get` would answer before either write of its key and
    // give null.
    const results = await Promise.all([
      store.set('currentRequestId', '{"rid":12}'),
      store.get('currentRequestId'),
      store.remove('currentRequestId'),
      store.get('currentRequestId'),
      store.set('subscriptions', '["a"]'),
      store.set('subscriptions', '["a","b"]'),
      store.get('subscriptions'),
    ]);
    expect(results).toEqual([
      undefined,
      '{"rid":12}',
      undefined,
      null,
      undefined,
      undefined,
      '["a","b"]',
    ]);
  });

  it('takes up the connection the plugin still holds', async () => {
    const plugin = new FakeSqlitePlugin();
    plugin.hasConnection = true;
    await new SqliteKeyValueStore(plugin).get('settings');
    expect(plugin.calls).toContain('retrieve');
    expect(plugin.calls).not.toContain('create');
  });

  it('fails every operation when the database cannot be opened', async () => {
    const plugin = new FakeSqlitePlugin();
    plugin.failOpen = true;
    const store = new SqliteKeyValueStore(plugin);
    await expect(store.get('settings')).rejects.toThrow('database is locked');
    // Each operation awaits the same opening promise, so the second fails with the original error
    // although the queue swallowed the first failure.
    await expect(store.set('settings', '{}')).rejects.toThrow('database is locked');
  });

  it('moves the entries of the earlier IndexedDB store over once, then forgets them', async () => {
    const kept = new Map([
      ['currentRequestId', '{"rid":12,"sid":3}'],
      ['settings', '{"runs":4}'],
    ]);
    const plugin = new FakeSqlitePlugin();
    const store = new SqliteKeyValueStore(plugin, new EarlierIndexedDb(kept));
    expect(await store.get('currentRequestId')).toBe('{"rid":12,"sid":3}');
    expect(await store.get('settings')).toBe('{"runs":4}');
    // The move is part of opening, so it was complete before the first `get` answered.
    expect(kept.size).toBe(0);

    // A later start with entries of its own takes nothing over.
    const again = new SqliteKeyValueStore(
      plugin,
      new EarlierIndexedDb(new Map([['settings', '{"runs":1}']])),
    );
    // The table already holds two rows, so the move stops at its count and the 1 never replaces
    // the 4.
    expect(await again.get('settings')).toBe('{"runs":4}');
  });
});
