import { KeyValueStore } from './key-value-store';

/**
 * In-memory store for tests. `delayMs` delays every operation; `writeDelayMs` adds to the
 * writes and removals, so a read issued after a write can overtake it.
 */
export class MemoryKeyValueStore extends KeyValueStore {
  readonly entries = new Map<string, string>();
  delayMs = 0;
  writeDelayMs = 0;

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    await this.pause();
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.pause(this.writeDelayMs);
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.pause(this.writeDelayMs);
    this.entries.delete(key);
  }

  private pause(extraMs = 0): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.delayMs + extraMs));
  }
}
