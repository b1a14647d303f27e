import type { FcmContent, FcmSender } from './fcm.js';
import type { Phone } from './push-store.js';

export interface FcmQueueBounds {
  /** Messages waiting in this process; beyond, the oldest waiting one is dropped. */
  maxWaiting: number;
  /** Sends in flight at once. */
  sendsAtOnce: number;
  /** Further tries of a message that Firebase could not take for a passing reason. */
  retries: number;
  /** The wait before the first retry, doubled before each next one up to `retryMaxMs`. */
  retryFirstMs: number;
  retryMaxMs: number;
}

export interface FcmQueueHooks {
  /** Firebase says the phone's registration is gone: the server forgets the phone. */
  onStale: (deviceId: string) => void;
  /** A message given up on (dropped, or refused for good); never its content. */
  onDropped: (reason: string, code: string | undefined) => void;
}

interface Job {
  phone: Phone;
  content: FcmContent;
  tries: number;
  /** When it may go (ms since the epoch). */
  due: number;
}

/** Firebase's answers that say the registration token will never work again. */
const STALE_TOKEN = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);
/** Answers that no retry mends (the message itself, or this server's credentials). */
const REFUSED_FOR_GOOD = new Set([
  'messaging/invalid-argument',
  'messaging/invalid-recipient',
  'messaging/mismatched-credential',
  'messaging/sender-id-mismatch',
  'messaging/payload-size-limit-exceeded',
]);

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/**
 * The messages for phones, sent to Firebase outside the request that made them: a bounded
 * queue in this process, a few sends at a time, retries with a doubling wait for passing
 * failures. A newer message of the same collapse key for the same phone takes the place of
 * one still waiting (a position replaced by the next, as Firebase would collapse them).
 */
export class FcmQueue {
  /** Waiting jobs by phone and collapse key, oldest first (a Map keeps insertion order). */
  private readonly waiting = new Map<string, Job>();
  private inFlight = 0;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly idle = new Set<() => void>();

  constructor(
    private readonly sender: FcmSender,
    private readonly bounds: FcmQueueBounds,
    private readonly hooks: FcmQueueHooks,
  ) {}

  /** Queues the content for each phone; returns at once. */
  add(phones: readonly Phone[], content: FcmContent): void {
    if (this.closed) return;
    const now = Date.now();
    for (const phone of phones) {
      const key = `${phone.deviceId}\n${content.android.collapseKey}`;
      this.waiting.delete(key);
      this.waiting.set(key, { phone, content, tries: 0, due: now });
      if (this.waiting.size > this.bounds.maxWaiting) {
        const oldest = this.waiting.keys().next().value;
        if (oldest !== undefined) this.waiting.delete(oldest);
        this.hooks.onDropped('the queue for the push service is full', undefined);
      }
    }
    this.pump();
  }

  /** Messages waiting or in flight. */
  get size(): number {
    return this.waiting.size + this.inFlight;
  }

  /** Resolves once nothing waits or is in flight (tests, and closing). */
  drained(): Promise<void> {
    if (this.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.add(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.waiting.clear();
    if (this.inFlight > 0) await this.drained();
    await this.sender.close();
  }

  private pump(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const now = Date.now();
    let nextDue = Infinity;
    for (const [key, job] of this.waiting) {
      if (this.inFlight >= this.bounds.sendsAtOnce) return;
      if (job.due > now) {
        nextDue = Math.min(nextDue, job.due);
        continue;
      }
      this.waiting.delete(key);
      this.inFlight++;
      void this.send(key, job);
    }
    if (nextDue !== Infinity) {
      this.timer = setTimeout(() => {
        this.pump();
      }, nextDue - now);
      this.timer.unref();
    }
    this.tellIdle();
  }

  private async send(key: string, job: Job): Promise<void> {
    try {
      await this.sender.send({ ...job.content, token: job.phone.fcmToken });
    } catch (error) {
      this.failed(key, job, codeOf(error));
    } finally {
      this.inFlight--;
      if (!this.closed) this.pump();
      else this.tellIdle();
    }
  }

  private failed(key: string, job: Job, code: string | undefined): void {
    if (code !== undefined && STALE_TOKEN.has(code)) {
      this.hooks.onStale(job.phone.deviceId);
      return;
    }
    if (this.closed) return;
    if ((code !== undefined && REFUSED_FOR_GOOD.has(code)) || job.tries >= this.bounds.retries) {
      this.hooks.onDropped('the push service did not take a message', code);
      return;
    }
    // A newer message of the same key that came meanwhile goes instead.
    if (this.waiting.has(key)) return;
    const wait = Math.min(this.bounds.retryMaxMs, this.bounds.retryFirstMs * 2 ** job.tries);
    this.waiting.set(key, { ...job, tries: job.tries + 1, due: Date.now() + wait });
  }

  private tellIdle(): void {
    if (this.size > 0) return;
    for (const resolve of this.idle) resolve();
    this.idle.clear();
  }
}
