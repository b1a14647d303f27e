/*
 * Encrypts string credentials before they are written to IndexedDB and decrypts them when read
 * back. Each operation first checks that WebCrypto and IndexedDB exist; otherwise reads give null
 * and writes do nothing. Database connection and master key are held as promises, so concurrent
 * callers share one opening and one key lookup. Reads, writes and the key lookup itself all pass
 * through the same transaction helper, which opens the database on first use.
 */
import { Injectable } from '@angular/core';
import { SecureStore } from './secure-store';

const DB_NAME = 'DB_RSA_SECURE';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

/** WebCrypto is missing on insecure origins, IndexedDB in some web views. */
const browser: { crypto?: { subtle?: SubtleCrypto }; indexedDB?: IDBFactory } = globalThis;

/**
 * The iv is stored beside the ciphertext because decryption needs the same one. AES-GCM's
 * authentication tag is part of data, so an altered record makes decrypt reject instead of
 * yielding garbage.
 */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Browser credential store: values are sealed with AES-GCM under a non-extractable key that
 * lives in IndexedDB, so neither IndexedDB nor localStorage ever holds a credential in the clear.
 * Without WebCrypto (an insecure origin) it keeps nothing.
 */
@Injectable()
export class WebSecureStore extends SecureStore {
  private database?: Promise<IDBDatabase>;
  private masterKey?: Promise<CryptoKey>;

  async get(key: string): Promise<string | null> {
    if (!this.usable()) return null;
    const sealed = await this.request<Sealed | undefined>(VALUES, 'readonly', (s) => s.get(key));
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.usable()) return;
    // AES-GCM must not see the same iv twice under one key, so each write draws 12 fresh random
    // bytes, even for an unchanged value.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encryption finishes before the transaction opens: an IndexedDB transaction commits by itself
    // once it has no pending request, so it would not survive this await.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await this.request(VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, key));
  }

  async remove(key: string): Promise<void> {
    if (!this.usable()) return;
    await this.request(VALUES, 'readwrite', (s) => s.delete(key));
  }

  private usable(): boolean {
    if (browser.crypto?.subtle && browser.indexedDB) return true;
    console.warn('WebSecureStore: no WebCrypto here, credentials are not kept');
    return false;
  }

  private key(): Promise<CryptoKey> {
    this.masterKey ??= (async () => {
      const existing = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (s) =>
        s.get(MASTER),
      );
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.request(KEYS, 'readwrite', (s) => s.put(created, MASTER));
      return created;
    })();
    return this.masterKey;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(DB_NAME, 1);
      // Runs when the database is first created. The stores have no key path, which is why put is
      // given its key as a second argument.
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEYS);
        opening.result.createObjectStore(VALUES);
      };
      opening.onsuccess = () => {
        resolve(opening.result);
      };
      opening.onerror = () => {
        reject(opening.error ?? new Error('The credential store could not be opened'));
      };
    });
    return this.database;
  }

  private async request<T>(
    store: string,
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(store, mode);
      const request = action(transaction.objectStore(store));
      // Resolving on completion rather than on the request's success means that an awaited set or
      // remove has been committed.
      transaction.oncomplete = () => {
        resolve(request.result as T);
      };
      transaction.onerror = () => {
        reject(transaction.error ?? new Error('A credential store request failed'));
      };
    });
  }
}
