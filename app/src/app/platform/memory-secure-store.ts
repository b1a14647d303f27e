import { SecureStore } from './secure-store';

/**
 * In-memory credential store for tests. `writeDelayMs` makes writes and removals slower
 * than reads, as a phone's keychain is, so a read issued after a write can overtake it.
 */
export class MemorySecureStore extends SecureStore {
  readonly entries = new Map<string, string>();
  writeDelayMs = 0;

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  async set(key: string, value: string): Promise<void> {
    await this.pause();
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.pause();
    this.entries.delete(key);
  }

  private async pause(): Promise<void> {
    if (this.writeDelayMs > 0)
      await new Promise((resolve) => setTimeout(resolve, this.writeDelayMs));
  }
}
