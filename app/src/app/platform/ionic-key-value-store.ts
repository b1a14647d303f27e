import type { Storage } from '@ionic/storage';
import { KeyValueStore } from './key-value-store';

/** Opens `DB_RSA` with the storage library, which loads beside the first screen, not before it. */
function openDatabase(): Promise<Storage> {
  return import('@ionic/storage').then(({ Storage }) => new Storage({ name: 'DB_RSA' }).create());
}

/**
 * `DB_RSA` of a browser: IndexedDB, falling back to localStorage. Operations asked for while
 * the library is still loading wait for it; a library that could not be loaded (the network
 * went away before the service worker kept it) is asked for again by the next operation.
 */
export class IonicKeyValueStore extends KeyValueStore {
  private ready: Promise<Storage>;

  constructor(private readonly open: () => Promise<Storage> = openDatabase) {
    super();
    this.ready = this.opened();
  }

  async get(key: string): Promise<string | null> {
    const value: unknown = await (await this.database()).get(key);
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.database()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.database()).remove(key);
  }

  async entries(): Promise<[key: string, value: string][]> {
    const found: [string, string][] = [];
    await (
      await this.database()
    ).forEach((value: unknown, key: string) => {
      if (typeof value === 'string') found.push([key, value]);
    });
    return found;
  }

  async clear(): Promise<void> {
    await (await this.database()).clear();
  }

  private opened(): Promise<Storage> {
    const opening = this.open();
    // Nobody may be waiting yet; the failure reaches whoever asks next.
    opening.catch(() => undefined);
    return opening;
  }

  private async database(): Promise<Storage> {
    const current = this.ready;
    try {
      return await current;
    } catch {
      if (this.ready === current) this.ready = this.opened();
      return this.ready;
    }
  }
}
