import { Injectable } from '@angular/core';
import { Storage } from '@ionic/storage';
import { KeyValueStore } from './key-value-store';

/** `DB_RSA` of a browser: IndexedDB, falling back to localStorage. */
@Injectable()
export class IonicKeyValueStore extends KeyValueStore {
  private readonly ready = new Storage({ name: 'DB_RSA' }).create();

  async get(key: string): Promise<string | null> {
    const value: unknown = await (await this.ready).get(key);
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.ready).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.ready).remove(key);
  }

  async entries(): Promise<[key: string, value: string][]> {
    const found: [string, string][] = [];
    await (
      await this.ready
    ).forEach((value: unknown, key: string) => {
      if (typeof value === 'string') found.push([key, value]);
    });
    return found;
  }

  async clear(): Promise<void> {
    await (await this.ready).clear();
  }
}
