import { Injectable } from '@angular/core';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { SecureStore } from './secure-store';

/**
 * Keychain (iOS) or Keystore-backed storage (Android). The plugin is loaded on first use, so
 * that a browser, which never uses it, does not load and run it at start.
 */
@Injectable()
export class NativeSecureStore extends SecureStore {
  // Held in a record: a Capacitor plugin answers every property, `then` too, so a promise
  // must never resolve to the plugin itself.
  private loaded?: Promise<{ plugin: SecureStoragePlugin }>;

  /** One load for every call; calls made meanwhile reach the plugin in the order made. */
  private secureStorage(): Promise<{ plugin: SecureStoragePlugin }> {
    this.loaded ??= this.importPlugin().then((module) => ({ plugin: module.SecureStorage }));
    return this.loaded;
  }

  protected importPlugin(): Promise<{ SecureStorage: SecureStoragePlugin }> {
    return import('@aparajita/capacitor-secure-storage');
  }

  async get(key: string): Promise<string | null> {
    return (await this.secureStorage()).plugin.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    return (await this.secureStorage()).plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    return (await this.secureStorage()).plugin.removeItem(key);
  }
}
