import { Mutex } from 'async-mutex';
import { BehaviorSubject, Subject } from 'rxjs';
import type { ApiMethod, WriteOutcome } from '../data/api-client';

/** The writes a screen makes that must reach the back-end even after a lost signal. */
export type OutboxKind = 'request' | 'cancel' | 'feedback' | 'step' | 'completion';

/** One kept write: what to send, and the key every attempt of it carries. */
export interface OutboxEntry {
  key: string;
  kind: OutboxKind;
  endpoint: string;
  method: ApiMethod;
  data: unknown;
  /** What the screen needs to go on once a kept request is sent: its service. */
  serviceId?: string;
}

/** How a write handed to the outbox ended for now. */
export type OutboxResult =
  { status: 'sent'; value: unknown } | { status: 'kept' } | { status: 'refused'; reason: string };

/** A kept write that went out later, or that the back-end refused for good. */
export interface OutboxDelivery {
  entry: OutboxEntry;
  result: Exclude<OutboxResult, { status: 'kept' }>;
}

export interface OutboxDeps {
  load: () => Promise<OutboxEntry[] | null>;
  save: (entries: OutboxEntry[]) => Promise<void>;
  send: (entry: OutboxEntry) => Promise<WriteOutcome>;
}

/** Entries the local store holds under this key (DB_RSA; they carry no credential). */
export const OUTBOX_KEY = 'outbox';

/**
 * Writes kept on the phone until the back-end has them. Each is stored before its first
 * attempt and removed once carried out, so neither a lost signal nor a closed app loses it;
 * they go out one at a time in the order made, and a create keeps its key, so none is
 * carried out twice. A write the back-end refuses for good is dropped and reported.
 */
export class Outbox {
  private readonly lock = new Mutex();
  private entries: OutboxEntry[] = [];
  private loaded?: Promise<void>;
  private readonly pendingSubject = new BehaviorSubject<readonly OutboxEntry[]>([]);
  private readonly deliveredSubject = new Subject<OutboxDelivery>();
  /** Keys whose screen is still waiting for the answer of its own attempt. */
  private readonly awaited = new Set<string>();

  /** The kept writes, oldest first, each time they change. */
  readonly pending$ = this.pendingSubject.asObservable();
  /** Kept writes that ended after their screen was told they were kept. */
  readonly delivered$ = this.deliveredSubject.asObservable();

  constructor(private readonly deps: OutboxDeps) {}

  get pending(): readonly OutboxEntry[] {
    return this.pendingSubject.value;
  }

  /** Restores what an earlier run kept; later calls wait for the same restore. */
  load(): Promise<void> {
    this.loaded ??= this.lock.runExclusive(async () => {
      let stored: OutboxEntry[] | null = null;
      try {
        stored = await this.deps.load();
      } catch {
        stored = null; // an unreadable outbox cannot be sent; it is replaced at the next write
      }
      const known = new Set(this.entries.map((entry) => entry.key));
      this.entries = [...(stored ?? []).filter((entry) => !known.has(entry.key)), ...this.entries];
      this.publish();
    });
    return this.loaded;
  }

  /**
   * Keeps `entry`, then sends what is kept in order. Resolves with this entry's end when it
   * went out in this pass, or with "kept" when it waits for the connection.
   */
  async submit(entry: OutboxEntry): Promise<OutboxResult> {
    await this.load();
    const ended = await this.lock.runExclusive(async () => {
      if (!this.entries.some((kept) => kept.key === entry.key)) {
        this.entries.push(entry);
        await this.persist();
      }
      this.awaited.add(entry.key);
      try {
        return await this.sendAll(entry.key);
      } finally {
        this.awaited.delete(entry.key);
      }
    });
    return ended ?? { status: 'kept' };
  }

  /** Sends what is kept, oldest first, until one cannot reach the back-end. */
  async flush(): Promise<void> {
    await this.load();
    if (!this.entries.length) return;
    await this.lock.runExclusive(() => this.sendAll(undefined));
  }

  /** Drops a kept write that the user no longer wants sent. */
  async discard(key: string): Promise<void> {
    await this.load();
    await this.lock.runExclusive(async () => {
      this.entries = this.entries.filter((entry) => entry.key !== key);
      await this.persist();
    });
  }

  /** Runs under the lock. Answers how the entry keyed `watched` ended, when it did. */
  private async sendAll(watched: string | undefined): Promise<OutboxResult | undefined> {
    let watchedEnd: OutboxResult | undefined;
    while (this.entries.length) {
      const head = this.entries[0];
      const outcome = await this.deps.send(head);
      if (outcome.kind === 'unsent') break;
      const result: OutboxDelivery['result'] =
        outcome.kind === 'sent'
          ? { status: 'sent', value: outcome.value }
          : { status: 'refused', reason: outcome.reason };
      this.entries.shift();
      await this.persist();
      if (head.key === watched) watchedEnd = result;
      else if (!this.awaited.has(head.key)) this.deliveredSubject.next({ entry: head, result });
    }
    return watchedEnd;
  }

  private async persist(): Promise<void> {
    this.publish();
    await this.deps.save([...this.entries]);
  }

  private publish(): void {
    this.pendingSubject.next([...this.entries]);
  }
}
