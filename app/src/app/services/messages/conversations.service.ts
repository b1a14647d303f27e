import {
  Injectable,
  computed,
  inject,
  signal,
  type Signal,
  type WritableSignal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  NO_READS,
  readRequestMessage,
  type ConversationPush,
  type MessageSide,
  type ReadMarks,
  type RequestMessage,
} from '../../models/request-message';
import { Broadcaster } from '../broadcaster.service';
import { DataService } from '../data.service';
import { Notices } from '../data/notices';
import { messageCreate, messageEndpoint } from '../outbox/kept-writes';
import type { OutboxEntry, OutboxResult } from '../outbox/outbox';
import { MessageApi } from './message-api';

/** One request's conversation as this phone knows it. */
export interface Conversation {
  messages: readonly RequestMessage[];
  reads: ReadMarks;
  /** This user's side in it; null until the back-end has said. */
  side: MessageSide | null;
  /** Whether the request takes new messages. */
  open: boolean;
}

const EMPTY: Conversation = { messages: [], reads: NO_READS, side: null, open: true };

/** How long the notice of a message from the other side stays. */
const NOTICE_MS = 4000;

/**
 * The conversations of the requests on the screens: read from the back-end when first
 * shown and after a lost push connection, kept up to date by the pushes of new messages and
 * read marks, and written through the outbox, so a message sent without signal is kept and
 * goes once when the signal returns. A message from the other side while no view of its
 * conversation is open counts as unread and is announced.
 */
@Injectable({ providedIn: 'root' })
export class Conversations {
  private readonly api = inject(MessageApi);
  private readonly data = inject(DataService);
  private readonly notices = inject(Notices);
  private readonly conversations = new Map<number, WritableSignal<Conversation>>();
  private readonly unreadCounts = new Map<number, Signal<number>>();
  private readonly views = new Map<number, number>();
  /** Conversations read from the back-end at least once (or being read). */
  private readonly asked = new Set<number>();
  private readonly kept = toSignal(this.data.outbox.pending$, { initialValue: [] });

  constructor() {
    const bus = inject(Broadcaster);
    bus.on('conversation').subscribe((push) => {
      this.take(push);
    });
    // Pushes sent while the connection was lost may be missing.
    const reloadAll = () => {
      for (const requestId of this.asked) void this.load(requestId);
    };
    bus.on('push:reconnected').subscribe(reloadAll);
    // Another sign-in on this phone sees nothing of the one before.
    bus.on('login:success').subscribe(() => {
      for (const state of this.conversations.values()) state.set(EMPTY);
      this.asked.clear();
      this.views.clear();
    });
    bus.on('API:connected').subscribe(reloadAll);
    this.data.outbox.delivered$.subscribe(({ entry, result }) => {
      if (entry.kind !== 'message' || result.status !== 'sent') return;
      const message = readRequestMessage(answerMessage(result.value));
      if (message) this.add(message);
    });
  }

  /** The conversation, read from the back-end the first time it is asked for. */
  of(requestId: number): Signal<Conversation> {
    this.loadOnce(requestId);
    return this.stateOf(requestId).asReadonly();
  }

  /** Messages of the other sides this side has not read. */
  unread(requestId: number): Signal<number> {
    this.loadOnce(requestId);
    let count = this.unreadCounts.get(requestId);
    if (!count) {
      const state = this.stateOf(requestId);
      count = computed(() => {
        const { messages, reads, side } = state();
        if (side === null) return 0;
        return messages.filter((m) => m.side !== side && m.id > reads[side]).length;
      });
      this.unreadCounts.set(requestId, count);
    }
    return count;
  }

  /** This user's messages of the conversation kept on the phone, oldest first. */
  keptOf(requestId: number): Signal<readonly OutboxEntry[]> {
    const endpoint = messageEndpoint(requestId);
    return computed(() => this.kept().filter((entry) => entry.endpoint === endpoint));
  }

  async load(requestId: number): Promise<void> {
    const answer = await this.api.conversation(requestId);
    if (!answer) return;
    const state = this.stateOf(requestId);
    state.update((before) => ({
      messages: merge(before.messages, answer.messages),
      reads: maxReads(before.reads, answer.reads),
      side: answer.side,
      open: answer.open,
    }));
    if (this.isViewed(requestId)) void this.markRead(requestId);
  }

  /** Sends a message through the outbox; "kept" means it goes when the signal returns. */
  async send(requestId: number, text: string): Promise<OutboxResult> {
    const result = await this.data.sendKept(messageCreate(requestId, text));
    if (result.status === 'sent') {
      const message = readRequestMessage(answerMessage(result.value));
      if (message) this.add(message);
    }
    return result;
  }

  /** A view of the conversation is on the screen: what it shows counts as read. */
  viewOpened(requestId: number): void {
    this.views.set(requestId, (this.views.get(requestId) ?? 0) + 1);
    this.asked.add(requestId);
    void this.load(requestId);
  }

  viewClosed(requestId: number): void {
    const open = (this.views.get(requestId) ?? 1) - 1;
    if (open > 0) this.views.set(requestId, open);
    else this.views.delete(requestId);
  }

  private isViewed(requestId: number): boolean {
    return (this.views.get(requestId) ?? 0) > 0;
  }

  /** Records this side's reading up to the newest message of the others. */
  private async markRead(requestId: number): Promise<void> {
    const state = this.stateOf(requestId);
    const { messages, reads, side } = state();
    if (side === null) return;
    const newest = messages.filter((m) => m.side !== side).at(-1)?.id ?? 0;
    if (newest <= reads[side]) return;
    state.update((before) => ({ ...before, reads: { ...before.reads, [side]: newest } }));
    if (!(await this.api.markRead(requestId, newest))) {
      // Not recorded: counted again as unread until the next view records it.
      state.update((before) => ({ ...before, reads: { ...before.reads, [side]: reads[side] } }));
    }
  }

  private take(push: ConversationPush): void {
    if (push.kind === 'read') {
      const state = this.conversations.get(push.mark.requestId);
      state?.update((before) => ({
        ...before,
        reads: maxReads(before.reads, { ...NO_READS, [push.mark.side]: push.mark.lastReadId }),
      }));
      return;
    }
    const { message } = push;
    const known = this.conversations.get(message.requestId);
    const isNew = !known?.().messages.some((m) => m.id === message.id);
    this.add(message);
    const side = known?.().side;
    if (!isNew || side === message.side) return;
    if (this.isViewed(message.requestId)) void this.markRead(message.requestId);
    else void this.notices.showToast(`New message from ${message.who}`, NOTICE_MS, 'top');
  }

  private add(message: RequestMessage): void {
    this.stateOf(message.requestId).update((before) => ({
      ...before,
      messages: merge(before.messages, [message]),
    }));
  }

  private loadOnce(requestId: number): void {
    if (this.asked.has(requestId)) return;
    this.asked.add(requestId);
    void this.load(requestId);
  }

  private stateOf(requestId: number): WritableSignal<Conversation> {
    let state = this.conversations.get(requestId);
    if (!state) {
      state = signal(EMPTY);
      this.conversations.set(requestId, state);
    }
    return state;
  }
}

/** The message a create answers: {id, request_messages: message}. */
function answerMessage(value: unknown): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)['request_messages']
    : null;
}

/** The messages of both lists once each, oldest first. */
function merge(
  known: readonly RequestMessage[],
  more: readonly RequestMessage[],
): RequestMessage[] {
  const byId = new Map(known.map((m) => [m.id, m]));
  for (const message of more) byId.set(message.id, message);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

function maxReads(a: ReadMarks, b: ReadMarks): ReadMarks {
  return {
    customer: Math.max(a.customer, b.customer),
    provider: Math.max(a.provider, b.provider),
    assistance: Math.max(a.assistance, b.assistance),
  };
}
