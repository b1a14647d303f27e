/**
 * Counts refused sign-ins per user name in a fixed time window, so that guessing one
 * account's password stops after a few tries whichever addresses the guesses come from.
 * Kept in memory: each server instance counts on its own.
 */
export class FailureCounter {
  private readonly failures = new Map<string, { count: number; windowEnds: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxNames = 10_000,
  ) {}

  isBlocked(name: string): boolean {
    const entry = this.current(name);
    return entry !== undefined && entry.count >= this.limit;
  }

  recordFailure(name: string): void {
    const entry = this.current(name);
    if (entry) {
      entry.count += 1;
      return;
    }
    if (this.failures.size >= this.maxNames) this.dropExpired();
    if (this.failures.size >= this.maxNames) {
      const oldest = this.failures.keys().next();
      if (oldest.done !== true) this.failures.delete(oldest.value);
    }
    this.failures.set(name, { count: 1, windowEnds: this.now() + this.windowMs });
  }

  clear(name: string): void {
    this.failures.delete(name);
  }

  private current(name: string) {
    const entry = this.failures.get(name);
    if (entry && entry.windowEnds <= this.now()) {
      this.failures.delete(name);
      return undefined;
    }
    return entry;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [name, entry] of this.failures) {
      if (entry.windowEnds <= now) this.failures.delete(name);
    }
  }
}
