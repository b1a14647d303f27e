import { clear, createStore, del, entries, get, set, type UseStore } from 'idb-keyval';
import { KeyValueStore } from './key-value-store';

/**
 * `DB_RSA` of a browser: the object store `_ionickv` of the IndexedDB database `DB_RSA`,
 * where earlier versions of the app (through @ionic/storage) kept the same texts under the
 * same keys, so what they kept is read as it is. IndexedDB runs transactions on one store in
 * the order they were started, so operations apply in the order they were issued.
 */
export class IndexedDbKeyValueStore extends KeyValueStore {
  private store?: UseStore;

  async get(key: string): Promise<string | null> {
    const value: unknown = await get(key, this.database());
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await set(key, value, this.database());
  }

  async remove(key: string): Promise<void> {
    await del(key, this.database());
  }

  async entries(): Promise<[key: string, value: string][]> {
    const found = await entries<IDBValidKey, unknown>(this.database());
    return found.flatMap(([key, value]) =>
      typeof key === 'string' && typeof value === 'string'
        ? [[key, value] as [string, string]]
        : [],
    );
  }

  async clear(): Promise<void> {
    await clear(this.database());
  }

  /** Opened on first use; a host without IndexedDB fails each operation, not the app's start. */
  private database(): UseStore {
    this.store ??= createStore('DB_RSA', '_ionickv');
    return this.store;
  }
}
