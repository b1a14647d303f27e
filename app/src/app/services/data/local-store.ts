import type { KeyValueStore } from '../../platform/key-value-store';
import type { SecureStore } from '../../platform/secure-store';

/** Entries that carry credentials live in the platform's secure store, never in DB_RSA. */
const SECURE_KEYS: ReadonlySet<string> = new Set(['auth', 'token']);

/**
 * Values as JSON text under their keys. Operations on one key run in the order they were
 * issued, so a read issued after a removal started finds the key gone.
 */
export class LocalStore {
  private readonly tails = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: KeyValueStore,
    private readonly secure: SecureStore,
  ) {}

  store(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value ?? null);
    return this.inOrder(key, () => this.backend(key).set(key, text));
  }

  /** The parsed value, or null when absent; rejects when the stored text is not JSON. */
  retrieve<T>(key: string): Promise<T | null> {
    return this.inOrder(key, async () => {
      const text = await this.backend(key).get(key);
      return text === null ? null : (JSON.parse(text) as T);
    });
  }

  /**
   * Moves the text under `key`, exactly as stored and unread, to a new key of its own (the
   * key, ".unreadable." and the time); answers the new key.
   */
  setAside(key: string, now: Date = new Date()): Promise<string> {
    const aside = `${key}.unreadable.${now.toISOString()}`;
    return this.inOrder(key, async () => {
      const backend = this.backend(key);
      const text = await backend.get(key);
      if (text !== null) {
        await backend.set(aside, text);
        await backend.remove(key);
      }
      return aside;
    });
  }

  remove(key: string): Promise<void> {
    return this.inOrder(key, () => this.backend(key).remove(key));
  }

  private backend(key: string): KeyValueStore | SecureStore {
    return SECURE_KEYS.has(key) ? this.secure : this.db;
  }

  private inOrder<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}
