import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import { MemorySecureStore } from '../../platform/memory-secure-store';
import type { WriteOutcome } from '../data/api-client';
import { LocalStore } from '../data/local-store';
import { Outbox, OUTBOX_KEY, type OutboxDelivery, type OutboxEntry } from './outbox';

function entry(key: string, kind: OutboxEntry['kind'] = 'step'): OutboxEntry {
  return { key, kind, endpoint: 'requests_status/', method: 'create', data: { note: key } };
}

/**
 * A back-end reached through a switchable connection: while down, every write is unsent;
 * while up, each write is carried out once per key (as the back-end's key table does).
 */
function backEnd() {
  const carriedOut = new Map<string, number>();
  const seen: string[] = [];
  const refuse = new Set<string>();
  let up = true;
  let nextId = 100;
  const send = vi.fn(async (sent: OutboxEntry): Promise<WriteOutcome> => {
    await Promise.resolve();
    if (!up) return { kind: 'unsent', reason: 'no connection' };
    seen.push(sent.key);
    if (refuse.has(sent.key)) return { kind: 'refused', reason: 'HTTP 403' };
    if (!carriedOut.has(sent.key)) carriedOut.set(sent.key, nextId++);
    return { kind: 'sent', value: carriedOut.get(sent.key) };
  });
  return {
    send,
    seen,
    refuse,
    carriedOut,
    setUp: (value: boolean) => (up = value),
  };
}

/** An outbox over a real local store on `db`, as a fresh start of the app builds it. */
function outboxOn(db: MemoryKeyValueStore, send: (entry: OutboxEntry) => Promise<WriteOutcome>) {
  const store = new LocalStore(db, new MemorySecureStore());
  const outbox = new Outbox({
    load: () => store.retrieve<OutboxEntry[]>(OUTBOX_KEY),
    save: (entries) => store.store(OUTBOX_KEY, entries),
    send,
  });
  const delivered: OutboxDelivery[] = [];
  outbox.delivered$.subscribe((delivery) => delivered.push(delivery));
  return { outbox, delivered };
}

describe('Outbox', () => {
  it('answers at once when connected and keeps nothing', async () => {
    const server = backEnd();
    const db = new MemoryKeyValueStore();
    const { outbox, delivered } = outboxOn(db, server.send);
    expect(await outbox.submit(entry('a', 'request'))).toEqual({ status: 'sent', value: 100 });
    expect(outbox.pending).toEqual([]);
    expect(db.entries.get(OUTBOX_KEY)).toBe('[]');
    expect(delivered).toEqual([]);
  });

  it('keeps writes made offline and sends them in order, once each, when connected', async () => {
    const server = backEnd();
    const { outbox, delivered } = outboxOn(new MemoryKeyValueStore(), server.send);
    server.setUp(false);
    expect(await outbox.submit(entry('cancel', 'cancel'))).toMatchObject({ status: 'kept' });
    expect(await outbox.submit(entry('step'))).toMatchObject({ status: 'kept' });
    expect(outbox.pending.map((kept) => kept.key)).toEqual(['cancel', 'step']);

    server.setUp(true);
    // Reconnections reported by the network and the probe at once start two sends.
    await Promise.all([outbox.flush(), outbox.flush()]);
    expect(server.seen).toEqual(['cancel', 'step']);
    expect(delivered.map((d) => [d.entry.key, d.result.status])).toEqual([
      ['cancel', 'sent'],
      ['step', 'sent'],
    ]);
    expect(outbox.pending).toEqual([]);
  });

  it('a write made while older ones wait goes after them', async () => {
    const server = backEnd();
    const { outbox, delivered } = outboxOn(new MemoryKeyValueStore(), server.send);
    server.setUp(false);
    await outbox.submit(entry('older'));
    server.setUp(true);
    expect(await outbox.submit(entry('newer'))).toEqual({ status: 'sent', value: 101 });
    expect(server.seen).toEqual(['older', 'newer']);
    // Only the older one's screen was told "kept"; the newer one's caller has its answer.
    expect(delivered.map((d) => d.entry.key)).toEqual(['older']);
  });

  it('survives a restart: a new outbox on the same store sends what the last one kept', async () => {
    const server = backEnd();
    const db = new MemoryKeyValueStore();
    server.setUp(false);
    const before = outboxOn(db, server.send).outbox;
    await before.submit(entry('request', 'request'));
    expect(JSON.parse(db.entries.get(OUTBOX_KEY) ?? '[]')).toEqual([entry('request', 'request')]);

    server.setUp(true);
    const { outbox, delivered } = outboxOn(db, server.send);
    await outbox.load();
    expect(outbox.pending.map((kept) => kept.key)).toEqual(['request']);
    await outbox.flush();
    expect(delivered).toEqual([
      { entry: entry('request', 'request'), result: { status: 'sent', value: 100 } },
    ]);
    expect(db.entries.get(OUTBOX_KEY)).toBe('[]');
  });

  it('a write whose answer was lost is sent again under its key and carried out once', async () => {
    const server = backEnd();
    let answerLost = true;
    const send = async (sent: OutboxEntry): Promise<WriteOutcome> => {
      const outcome = await server.send(sent);
      if (!answerLost) return outcome;
      answerLost = false;
      return { kind: 'unsent', reason: 'no connection' };
    };
    const { outbox, delivered } = outboxOn(new MemoryKeyValueStore(), send);
    expect(await outbox.submit(entry('k', 'request'))).toMatchObject({ status: 'kept' });
    await outbox.flush();
    await outbox.flush();
    expect(server.seen).toEqual(['k', 'k']);
    expect([...server.carriedOut]).toEqual([['k', 100]]);
    expect(delivered.map((d) => d.result)).toEqual([{ status: 'sent', value: 100 }]);
  });

  it('drops a write refused for good and goes on with the next', async () => {
    const server = backEnd();
    const { outbox, delivered } = outboxOn(new MemoryKeyValueStore(), server.send);
    server.setUp(false);
    await outbox.submit(entry('refused', 'cancel'));
    await outbox.submit(entry('fine'));
    server.refuse.add('refused');
    server.setUp(true);
    await outbox.flush();
    await outbox.flush();
    expect(delivered.map((d) => [d.entry.key, d.result.status])).toEqual([
      ['refused', 'refused'],
      ['fine', 'sent'],
    ]);
    expect(server.seen).toEqual(['refused', 'fine']);
  });

  it('a discarded write is never sent, before or after a restart', async () => {
    const server = backEnd();
    const db = new MemoryKeyValueStore();
    server.setUp(false);
    const { outbox } = outboxOn(db, server.send);
    await outbox.submit(entry('unwanted', 'request'));
    await outbox.submit(entry('wanted'));
    await outbox.discard('unwanted');
    expect(outbox.pending.map((kept) => kept.key)).toEqual(['wanted']);

    server.setUp(true);
    const restarted = outboxOn(db, server.send).outbox;
    await restarted.flush();
    expect(server.seen).toEqual(['wanted']);
  });

  it('an unreadable stored outbox counts as empty and is replaced by the next write', async () => {
    const server = backEnd();
    const db = new MemoryKeyValueStore({ [OUTBOX_KEY]: '{not json' });
    server.setUp(false);
    const { outbox } = outboxOn(db, server.send);
    expect(await outbox.submit(entry('a'))).toMatchObject({ status: 'kept' });
    expect(JSON.parse(db.entries.get(OUTBOX_KEY) ?? '')).toEqual([entry('a')]);
  });
});
