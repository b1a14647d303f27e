import { randomUUID } from 'node:crypto';
import { create } from './durability/api.js';

export interface WriterSettings {
  /** The server's address. */
  base: string;
  /** A customer's sign-in token and one of its policies and a service to ask for. */
  token: string;
  policyId: number;
  serviceId: number;
  /** Writers at once. */
  writers: number;
  /** The wait before a create is sent again after it failed. */
  retryMs?: number;
}

export interface WriterReport {
  /** Every id a create was answered with: each must be in the database. */
  acknowledged: number[];
  /** Creates that failed and were sent again with the same key. */
  failures: number;
  /** The longest time in which no create was answered, in seconds. */
  longestPauseSeconds: number;
}

/**
 * Customers creating requests without pause, as phones do: each create carries its own
 * Idempotency-Key, and one that fails is sent again with that key until it is answered, as
 * the app's outbox does. Runs until stopped.
 */
export class FailoverWriters {
  private readonly answeredAt: number[] = [];
  private readonly acknowledged: number[] = [];
  private failures = 0;
  private running = true;
  private readonly loops: Promise<void>[];

  constructor(private readonly settings: WriterSettings) {
    this.loops = Array.from({ length: settings.writers }, () => this.loop());
  }

  /** How many creates have been answered so far. */
  get answered(): number {
    return this.acknowledged.length;
  }

  /** Waits until `more` further creates have been answered. */
  async untilAnswered(more: number, timeoutMs = 60_000): Promise<void> {
    const goal = this.answered + more;
    const end = Date.now() + timeoutMs;
    while (this.answered < goal) {
      if (Date.now() > end)
        throw new Error(`only ${this.answered} of ${goal} creates were answered`);
      await pause(50);
    }
  }

  async stop(): Promise<WriterReport> {
    this.running = false;
    await Promise.all(this.loops);
    const times = [...this.answeredAt].sort((a, b) => a - b);
    let longest = 0;
    for (let i = 1; i < times.length; i++)
      longest = Math.max(longest, (times[i] ?? 0) - (times[i - 1] ?? 0));
    return {
      acknowledged: [...this.acknowledged],
      failures: this.failures,
      longestPauseSeconds: longest / 1000,
    };
  }

  private stopping(): boolean {
    return !this.running;
  }

  private async loop(): Promise<void> {
    const { base, token, policyId, serviceId } = this.settings;
    while (this.running) {
      const key = randomUUID();
      const data = { policy_id: policyId, service_id: serviceId, status: 'New', notes: key };
      for (;;) {
        const answer = await create(base, token, 'requests', key, data);
        if (answer.outcome === 'answered' && answer.id !== undefined) {
          this.acknowledged.push(answer.id);
          this.answeredAt.push(Date.now());
          break;
        }
        this.failures++;
        // A create under way when the writers stop is left unanswered: it was never acknowledged.
        if (this.stopping()) return;
        await pause(this.settings.retryMs ?? 100);
      }
    }
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
