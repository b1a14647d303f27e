import { Mutex } from 'async-mutex';
import { BehaviorSubject, Subject } from 'rxjs';
import type { ApiMethod, WriteOutcome } from '../data/api-client';

/** The writes a screen makes that must reach the back-end even after a lost signal. */
export type OutboxKind = 'request' | 'cancel' | 'feedback' | 'step' | 'completion' | 'message';

/** One kept write: what to send, and the key every attempt of it carries. */
export interface OutboxEntry {
  key: string;
  kind: OutboxKind;
  endpoint: string;
  method: ApiMethod;
  data: unknown;
  /** What the screen needs to go on once a kept request is sent: its service. */
  serviceId?: string;
  /**
   * The user who made it: it goes out only under that user's token. An entry without one
   * (kept before writes had owners) belongs to nobody and is never sent.
   */
  userId?: string;
}

/**
 * How a write handed to the outbox ended for now. A refusal by the request's present status
 * (the other side changed it first) names that status.
 */
export type OutboxResult =
  | { status: 'sent'; value: unknown }
  | { status: 'kept' }
  | { status: 'refused'; reason: string; presentStatus?: string };

/** A kept write that went out later, or that the back-end refused for good. */
export interface OutboxDelivery {
  entry: OutboxEntry;
  result: Exclude<OutboxResult, { status: 'kept' }>;
}

export interface OutboxDeps {
  /** The stored entries as they were parsed (none when nothing is kept); rejects when unreadable. */
  load: () => Promise<unknown>;
  save: (entries: OutboxEntry[]) => Promise<void>;
  /** Moves what is stored, unread, under a key of its own; answers that key. */
  setAside: () => Promise<string>;
  /**
   * Told that stored writes could not be read: where they were set aside, or null when they
   * could not be moved (they then stay where they are, and nothing is stored over them).
   */
  unreadable?: (asideKey: string | null, reason: string) => void;
  send: (entry: OutboxEntry) => Promise<WriteOutcome>;
  /** Told how many kept writes of other users a new owner's sign-in dropped. */
  dropped?: (count: number) => void;
}

/** Entries the local store holds under this key (DB_RSA; they carry no credential). */
export const OUTBOX_KEY = 'outbox';

/**
 * Writes kept on the phone until the back-end has them. Each is stored before its first
 * attempt and removed once carried out, so neither a lost signal nor a closed app loses it;
 * they go out one at a time in the order made, and a create keeps its key, so none is
 * carried out twice. A write the back-end refuses for good is dropped and reported.
 *
 * The outbox belongs to the signed-in user whose token is held (its owner): only that user's
 * writes are shown and sent, so a phone that changes hands never sends one person's write
 * under another's token. When a user signs in, writes that others left behind are dropped.
 */
export class Outbox {
  private readonly lock = new Mutex();
  private entries: OutboxEntry[] = [];
  private loaded?: Promise<void>;
  private readonly pendingSubject = new BehaviorSubject<readonly OutboxEntry[]>([]);
  private readonly deliveredSubject = new Subject<OutboxDelivery>();
  /** Keys whose screen is still waiting for the answer of its own attempt. */
  private readonly awaited = new Set<string>();
  private currentOwner: string | null = null;
  /** The back-end refused the held token: nothing goes out before the next sign-in. */
  private tokenRefused = false;
  /** Stored writes that could not be read nor moved aside: they are never stored over. */
  private storeHeld = false;

  /** The kept writes, oldest first, each time they change. */
  readonly pending$ = this.pendingSubject.asObservable();
  /** Kept writes that ended after their screen was told they were kept. */
  readonly delivered$ = this.deliveredSubject.asObservable();

  constructor(private readonly deps: OutboxDeps) {}

  /** The owner's kept writes. */
  get pending(): readonly OutboxEntry[] {
    return this.pendingSubject.value;
  }

  /** The id of the user whose token is held, or null. */
  get owner(): string | null {
    return this.currentOwner;
  }

  /** Whether kept writes wait for a new sign-in, the held token having been refused. */
  get awaitingSignIn(): boolean {
    return this.tokenRefused;
  }

  /**
   * Hands the outbox to the user whose token is now held (null: nobody's). Takes effect at
   * once for every later send; another user's writes are then dropped from the phone.
   */
  setOwner(owner: string | null): void {
    this.currentOwner = owner;
    this.tokenRefused = false;
    this.publish();
    if (owner === null) return;
    void this.load().then(() => this.lock.runExclusive(() => this.dropOthers()));
  }

  /** Forgets every kept write (at sign-out). */
  async clear(): Promise<void> {
    await this.load();
    await this.lock.runExclusive(async () => {
      this.entries = [];
      await this.persist();
    });
  }

  /** Restores what an earlier run kept; later calls wait for the same restore. */
  load(): Promise<void> {
    this.loaded ??= this.lock.runExclusive(async () => {
      let stored: OutboxEntry[] = [];
      let unreadable: string | undefined;
      try {
        ({ entries: stored, unreadable } = readEntries(await this.deps.load()));
      } catch (error) {
        unreadable = String(error);
      }
      if (unreadable !== undefined) await this.setAside(unreadable);
      const known = new Set(this.entries.map((entry) => entry.key));
      this.entries = [...stored.filter((entry) => !known.has(entry.key)), ...this.entries];
      // The writes that could be read stay kept where they were, without the rest.
      if (unreadable !== undefined) await this.persist().catch(() => undefined);
      else this.publish();
    });
    return this.loaded;
  }

  /**
   * Runs under the lock. Stored writes that cannot be read are moved aside before anything
   * is stored over them; when they cannot be moved, nothing is stored over them at all.
   */
  private async setAside(reason: string): Promise<void> {
    try {
      const asideKey = await this.deps.setAside();
      this.deps.unreadable?.(asideKey, reason);
    } catch (error) {
      this.storeHeld = true;
      this.deps.unreadable?.(null, `${reason}; not moved: ${String(error)}`);
    }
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
    if (this.tokenRefused || !this.entries.some((entry) => this.isOwners(entry))) return;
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
    for (;;) {
      // The owner is read again before each send: a sign-out or a new sign-in between two
      // sends stops the rest.
      const head = this.tokenRefused ? undefined : this.entries.find((e) => this.isOwners(e));
      if (!head) break;
      const outcome = await this.deps.send(head);
      if (outcome.kind === 'unsent') {
        if (outcome.tokenRefused) this.tokenRefused = true;
        break;
      }
      const result: OutboxDelivery['result'] =
        outcome.kind === 'sent'
          ? { status: 'sent', value: outcome.value }
          : { status: 'refused', reason: outcome.reason, presentStatus: outcome.presentStatus };
      this.entries = this.entries.filter((entry) => entry !== head);
      await this.persist();
      if (head.key === watched) watchedEnd = result;
      else if (!this.awaited.has(head.key)) this.deliveredSubject.next({ entry: head, result });
    }
    return watchedEnd;
  }

  private isOwners(entry: OutboxEntry): boolean {
    return this.currentOwner !== null && entry.userId === this.currentOwner;
  }

  /** Runs under the lock. */
  private async dropOthers(): Promise<void> {
    const owners = this.entries.filter((entry) => this.isOwners(entry));
    const count = this.entries.length - owners.length;
    if (this.currentOwner === null || count === 0) return;
    this.entries = owners;
    await this.persist();
    this.deps.dropped?.(count);
  }

  private async persist(): Promise<void> {
    this.publish();
    // Kept in memory only: the stored text nobody could read stays as it is.
    if (this.storeHeld) return;
    await this.deps.save([...this.entries]);
  }

  private publish(): void {
    this.pendingSubject.next(this.entries.filter((entry) => this.isOwners(entry)));
  }
}

/** The stored entries that can be sent, and why the rest could not be read, if any could not. */
function readEntries(stored: unknown): { entries: OutboxEntry[]; unreadable?: string } {
  if (stored === null || stored === undefined) return { entries: [] };
  if (!Array.isArray(stored)) return { entries: [], unreadable: 'not a list of writes' };
  const entries = stored.filter(isEntry);
  const unread = stored.length - entries.length;
  return unread ? { entries, unreadable: `${unread} of ${stored.length} not writes` } : { entries };
}

const KINDS: ReadonlySet<unknown> = new Set<OutboxKind>([
  'request',
  'cancel',
  'feedback',
  'step',
  'completion',
  'message',
]);

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry['key'] === 'string' &&
    KINDS.has(entry['kind']) &&
    typeof entry['endpoint'] === 'string' &&
    (entry['method'] === 'create' || entry['method'] === 'update') &&
    'data' in entry
  );
}
