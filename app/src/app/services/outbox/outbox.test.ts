/*
 * Exercises Outbox against a simulated back-end and a LocalStore over an in-memory map, so a test
 * can lose the connection, restart or change user at will. backEnd() holds the switches and
 * records what arrived; outboxOn() builds an outbox on a given map and collects what it reports. A
 * write goes from submit() through send, or waits under OUTBOX_KEY for a later flush(). A second
 * outbox on the same map plays the restarted app. Results of writes first answered "kept" are
 * looked for on delivered$, the others in what submit() returns.
 */
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import { MemorySecureStore } from '../../platform/memory-secure-store';
import type { WriteOutcome } from '../data/api-client';
import { LocalStore } from '../data/local-store';
import { Outbox, OUTBOX_KEY, type OutboxDelivery, type OutboxEntry } from './outbox';

/** The user the tests' outboxes belong to, unless a test hands them to another. */
const ANN = '7';
const BEN = '8';

/**
 * The key is repeated in the data, and the user defaults to the owner outboxOn() sets, so a stored
 * write can be compared with a second entry() call of the same arguments.
 */
function entry(key: string, kind: OutboxEntry['kind'] = 'step', userId = ANN): OutboxEntry {
  return { key, kind, endpoint: 'requests_status/', method: 'create', data: { note: key }, userId };
}

/**
 * A back-end reached through a switchable connection: while down, every write is unsent;
 * while up, each write is carried out once per key (as the back-end's key table does).
 */
function backEnd() {
  // Key to the id given when the write was first carried out: the first gets 100, the next new key
  // 101, and a repeated key its old id.
  const carriedOut = new Map<string, number>();
  // Keys in order of arrival, with repeats and refused writes included. A write tried while the
  // connection is down or the token expired is not listed.
  const seen: string[] = [];
  const refuse = new Set<string>();
  let up = true;
  let nextId = 100;
  /** Whose token the phone holds now; a write goes out under it. */
  let tokenOf: string | null = ANN;
  // An expired token leaves the write unsent with tokenRefused set, unlike a refusal, which is
  // final for that write.
  let tokenExpired = false;
  const sentAs: [string, string | null][] = [];
  const sendNow = async (sent: OutboxEntry): Promise<WriteOutcome> => {
    // Read before the wait, so a write counts under the token held when it left, even if another
    // user signs in while it is on its way.
    const token = tokenOf;
    // Gives other code a turn in mid-send, so that two overlapping flushes could really
    // interleave.
    await Promise.resolve();
    if (!up) return { kind: 'unsent', reason: 'no connection' };
    if (tokenExpired) return { kind: 'unsent', reason: 'HTTP 401', tokenRefused: true };
    seen.push(sent.key);
    sentAs.push([sent.key, token]);
    // Checked before an id is given: a refused write shows in seen but not in carriedOut, and uses
    // up no id.
    if (refuse.has(sent.key)) return { kind: 'refused', reason: 'HTTP 403' };
    if (!carriedOut.has(sent.key)) carriedOut.set(sent.key, nextId++);
    return { kind: 'sent', value: carriedOut.get(sent.key) };
  };
  // The wrapper lets a test count the calls or replace one of them; sendNow is handed out as well,
  // so a replacement can still reach the plain behaviour.
  const send = vi.fn(sendNow);
  return {
    send,
    sendNow,
    seen,
    sentAs,
    refuse,
    carriedOut,
    setUp: (value: boolean) => (up = value),
    signIn: (user: string | null) => (tokenOf = user),
    expireToken: (value: boolean) => (tokenExpired = value),
  };
}

/**
 * An outbox over a real local store on `db`, as a fresh start of the app builds it, owned by
 * `owner` (the user whose token the phone holds).
 */
function outboxOn(
  db: MemoryKeyValueStore,
  send: (entry: OutboxEntry) => Promise<WriteOutcome>,
  owner: string | null = ANN,
) {
  // The secure store is new each time; what carries over from one outbox to the next is db alone.
  const store = new LocalStore(db, new MemorySecureStore());
  const dropped: number[] = [];
  const unreadable: [string | null, string][] = [];
  const outbox = new Outbox({
    load: () => store.retrieve<unknown>(OUTBOX_KEY),
    save: (entries) => store.store(OUTBOX_KEY, entries),
    setAside: () => store.setAside(OUTBOX_KEY),
    send,
    dropped: (count) => dropped.push(count),
    unreadable: (asideKey, reason) => unreadable.push([asideKey, reason]),
  });
  // Set before any test step, because with no owner the outbox shows and sends nothing, as the
  // test of the phone changing hands checks.
  outbox.setOwner(owner);
  // Subscribed before the outbox is returned, so no delivery a test causes is missed.
  const delivered: OutboxDelivery[] = [];
  outbox.delivered$.subscribe((delivery) => delivered.push(delivery));
  return { outbox, delivered, dropped, unreadable };
}

/**
 * Reads the raw text past LocalStore and the outbox, so it shows what a restart would find; a
 * missing entry counts as an empty list.
 */
const storedKeys = (db: MemoryKeyValueStore) =>
  (JSON.parse(db.entries.get(OUTBOX_KEY) ?? '[]') as OutboxEntry[]).map((kept) => kept.key);

describe('Outbox', () => {
  it('answers at once when connected and keeps nothing', async () => {
    const server = backEnd();
    const db = new MemoryKeyValueStore();
    const { outbox, delivered } = outboxOn(db, server.send);
    expect(await outbox.submit(entry('a', 'request'))).toEqual({ status: 'sent', value: 100 });
    expect(outbox.pending).toEqual([]);
    // The map began without this entry, so "[]" shows that the list was saved and is empty again.
    expect(db.entries.get(OUTBOX_KEY)).toBe('[]');
    // The caller of submit() already has the answer, so it is not announced a second time.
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
    // A write sent by both flushes would appear twice here.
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
    // The older write is carried out first and takes 100, which leaves 101 for this one.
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
    // Loading brings the kept writes back without sending them; the flush below does that.
    await outbox.load();
    expect(outbox.pending.map((kept) => kept.key)).toEqual(['request']);
    await outbox.flush();
    // The submit() call that made this write ended with the old outbox, so its result can arrive
    // through delivered$ alone.
    expect(delivered).toEqual([
      { entry: entry('request', 'request'), result: { status: 'sent', value: 100 } },
    ]);
    expect(db.entries.get(OUTBOX_KEY)).toBe('[]');
  });

  it('a write whose answer was lost is sent again under its key and carried out once', async () => {
    const server = backEnd();
    let answerLost = true;
    const send = async (sent: OutboxEntry): Promise<WriteOutcome> => {
      // The back-end carries the write out first; the wrapper then hides that one answer, so the
      // outbox has to take the write for unsent.
      const outcome = await server.send(sent);
      if (!answerLost) return outcome;
      answerLost = false;
      return { kind: 'unsent', reason: 'no connection' };
    };
    const { outbox, delivered } = outboxOn(new MemoryKeyValueStore(), send);
    expect(await outbox.submit(entry('k', 'request'))).toMatchObject({ status: 'kept' });
    await outbox.flush();
    // The first flush repeats the write and gets its answer; this one must find nothing left, so
    // seen stays at two entries: the submit and one repeat.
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
    // Refused from now on only, after both writes were kept offline, so the refusal meets a
    // waiting write and not a fresh submit.
    server.refuse.add('refused');
    server.setUp(true);
    await outbox.flush();
    // A second flush shows that the refused write is gone and not tried again.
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
    // Awaited, so that the stored list has lost the write before the restart below reads it.
    await outbox.discard('unwanted');
    expect(outbox.pending.map((kept) => kept.key)).toEqual(['wanted']);

    server.setUp(true);
    const restarted = outboxOn(db, server.send).outbox;
    // No load() comes first: flush() has to read the stored writes by itself.
    await restarted.flush();
    expect(server.seen).toEqual(['wanted']);
  });

  describe('stored writes that cannot be read', () => {
    const readable = JSON.stringify(entry('readable'));
    // Each row gives a name, the stored text, and the keys that should survive from it. In the
    // last row one good write must be saved although its neighbour is unreadable.
    it.each([
      ['text that is not JSON', '{not json', []],
      ['JSON that is not a list', '{"key":"a"}', []],
      ['a list of things that are not writes', '[1,{"key":"x","kind":"nonsense"}]', []],
      ['a list with one write among others', `[${readable},{"key":"y"}]`, ['readable']],
    ])('%s: moved aside exactly as stored, told, and never stored over', async (_, text, kept) => {
      const server = backEnd();
      const db = new MemoryKeyValueStore({ [OUTBOX_KEY]: text });
      // Offline, so the new write stays in the store and can be checked next to what was
      // recovered.
      server.setUp(false);
      const { outbox, unreadable } = outboxOn(db, server.send);
      expect(await outbox.submit(entry('new'))).toMatchObject({ status: 'kept' });

      expect(unreadable).toHaveLength(1);
      const [asideKey] = unreadable[0] ?? [];
      expect(asideKey).toMatch(/^outbox\.unreadable\./);
      // The copy must equal the whole original text, the readable write included, not just the
      // part that failed.
      expect(db.entries.get(asideKey ?? '')).toBe(text);
      // What could be read is still kept and sent; the rest is never sent.
      expect(storedKeys(db)).toEqual([...kept, 'new']);
      server.setUp(true);
      await outbox.flush();
      expect(server.seen).toEqual([...kept, 'new']);
    });

    it('that cannot be moved aside stay where they are; new writes are kept in memory only', async () => {
      const server = backEnd();
      const db = new MemoryKeyValueStore({ [OUTBOX_KEY]: '{not json' });
      const store = new LocalStore(db, new MemorySecureStore());
      const unreadable: (string | null)[] = [];
      // Built by hand because outboxOn() has a setAside that works, and here it must fail.
      const outbox = new Outbox({
        load: () => store.retrieve<unknown>(OUTBOX_KEY),
        save: (entries) => store.store(OUTBOX_KEY, entries),
        setAside: () => Promise.reject(new Error('store full')),
        send: server.send,
        unreadable: (asideKey) => unreadable.push(asideKey),
      });
      outbox.setOwner(ANN);
      server.setUp(false);
      expect(await outbox.submit(entry('new'))).toMatchObject({ status: 'kept' });
      // A null key tells the listener that no copy was made.
      expect(unreadable).toEqual([null]);
      // Saving the new write here would destroy the one copy of the unreadable text, so the stored
      // entry must stay as it was.
      expect(db.entries.get(OUTBOX_KEY)).toBe('{not json');
      expect(outbox.pending.map((kept) => kept.key)).toEqual(['new']);
    });

    it('an outbox stored by this one reads back without a word', async () => {
      const server = backEnd();
      const db = new MemoryKeyValueStore();
      server.setUp(false);
      await outboxOn(db, server.send).outbox.submit(entry('a', 'request'));
      const { outbox, unreadable } = outboxOn(db, server.send);
      await outbox.load();
      expect(outbox.pending.map((kept) => kept.key)).toEqual(['a']);
      expect(unreadable).toEqual([]);
    });
  });

  describe('owned by the user who made its writes', () => {
    it("never shows or sends one user's writes under another's token, and drops them when the other signs in", async () => {
      const server = backEnd();
      const db = new MemoryKeyValueStore();
      server.setUp(false);
      const ann = outboxOn(db, server.send).outbox;
      await ann.submit(entry('ann-request', 'request'));
      expect(ann.pending.map((kept) => kept.key)).toEqual(['ann-request']);

      // The phone changes hands: nobody's token is held for a moment, then Ben's.
      server.setUp(true);
      ann.setOwner(null);
      expect(ann.pending).toEqual([]);
      // The connection is up, so the missing owner is the one thing that holds the write back.
      await ann.flush();
      expect(server.seen).toEqual([]);
      server.signIn(BEN);
      const { outbox, dropped } = outboxOn(db, server.send, BEN);
      await outbox.load();
      expect(outbox.pending).toEqual([]);
      await outbox.flush();
      // Polled, since the emptied list may reach the store after the calls above have returned.
      await vi.waitFor(() => {
        expect(storedKeys(db)).toEqual([]);
      });
      // One report with a count of one: Ann's single request.
      expect(dropped).toEqual([1]);

      expect(await outbox.submit(entry('ben-step', 'step', BEN))).toMatchObject({ status: 'sent' });
      // Ann's write appears under neither token.
      expect(server.sentAs).toEqual([['ben-step', BEN]]);
    });

    it('stops between two sends when its owner changes', async () => {
      const server = backEnd();
      const { outbox } = outboxOn(new MemoryKeyValueStore(), server.send);
      server.setUp(false);
      await outbox.submit(entry('first'));
      await outbox.submit(entry('second'));
      server.setUp(true);
      // Replaces the next call alone, which is the flush's send of the first write; both submits
      // have made their calls by now.
      server.send.mockImplementationOnce(async (sent) => {
        // Ann signs out while her first write is on its way; Ben signs in.
        const outcome = await server.sendNow(sent);
        outbox.setOwner(BEN);
        server.signIn(BEN);
        return outcome;
      });
      await outbox.flush();
      // The first write still counts as Ann's, because her token was read as it left. The second
      // must not follow under Ben's.
      expect(server.sentAs).toEqual([['first', ANN]]);
      // Ann's second write is not shown to the new owner.
      expect(outbox.pending).toEqual([]);
    });

    it('keeps its writes when the held token is refused, and sends them after the next sign-in', async () => {
      const server = backEnd();
      const db = new MemoryKeyValueStore();
      server.setUp(false);
      await outboxOn(db, server.send).outbox.submit(entry('rating'));

      // A restart restores Ann's token of yesterday, which has expired meanwhile.
      server.setUp(true);
      server.expireToken(true);
      const { outbox, delivered } = outboxOn(db, server.send);
      await outbox.flush();
      // The flag sets this apart from a lost connection: the writes wait for a sign-in, not for
      // the signal.
      expect(outbox.awaitingSignIn).toBe(true);
      expect(storedKeys(db)).toEqual(['rating']);
      // Nothing more goes out on that token: one try offline, one refused.
      await outbox.flush();
      expect(server.send).toHaveBeenCalledTimes(2);

      // Her silent sign-in brings a new token.
      server.expireToken(false);
      // The same user is set again: a renewed sign-in must lift the hold even though the owner
      // does not change.
      outbox.setOwner(ANN);
      await outbox.flush();
      expect(server.sentAs).toEqual([['rating', ANN]]);
      expect(delivered.map((d) => d.result.status)).toEqual(['sent']);
      expect(storedKeys(db)).toEqual([]);
    });

    it('forgets everything at clear, also on the phone', async () => {
      const server = backEnd();
      const db = new MemoryKeyValueStore();
      server.setUp(false);
      const { outbox } = outboxOn(db, server.send);
      await outbox.submit(entry('a', 'request'));
      // Signed out first, so clear() has to remove writes that no present owner could see.
      outbox.setOwner(null);
      await outbox.clear();
      expect(storedKeys(db)).toEqual([]);
      server.setUp(true);
      // With Ann back and the connection up, any write left in memory or in the store would go out
      // now.
      outbox.setOwner(ANN);
      await outbox.flush();
      expect(server.seen).toEqual([]);
    });
  });
});
