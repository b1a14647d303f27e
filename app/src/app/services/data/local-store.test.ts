/*
 * Runs LocalStore over two in-memory back-ends and checks the order of operations, the choice of
 * back-end by key, and recovery after a failure. The slow writes matter: calls are issued together
 * without waiting, so a read that overtook a write would return the wrong value.
 */
import { MemoryKeyValueStore } from '../../platform/memory-key-value-store';
import { MemorySecureStore } from '../../platform/memory-secure-store';
import { LocalStore } from './local-store';

/** Stores whose writes take longer than their reads, so unordered work shows. */
function slowWritingStores() {
  const db = new MemoryKeyValueStore();
  db.writeDelayMs = 10;
  const secure = new MemorySecureStore();
  secure.writeDelayMs = 10;
  const store = new LocalStore(db, secure);
  return { db, secure, store };
}

describe('LocalStore', () => {
  it.each(['auth', 'user'])('applies the operations on %s in the order issued', async (key) => {
    const { store } = slowWritingStores();
    const seen = await Promise.all([
      store.store(key, { v: 1 }),
      store.retrieve(key),
      store.remove(key),
      store.retrieve(key),
      store.store(key, { v: 2 }),
      store.store(key, { v: 3 }),
      store.retrieve(key),
    ]);
    // Promise.all keeps results in call order. The first read waits for the write before it and
    // gives { v: 1 }; the second comes after the removal and gives null.
    expect(seen).toEqual([undefined, { v: 1 }, undefined, null, undefined, undefined, { v: 3 }]);
  });

  it('keeps credentials in the secure store only, as JSON text', async () => {
    const { db, secure, store } = slowWritingStores();
    await store.store('token', 'eyJa.b.c');
    await store.store('settings', { runs: 1 });
    // JSON.stringify puts quotes around a plain string, so they are part of the stored text.
    expect([...secure.entries]).toEqual([['token', '"eyJa.b.c"']]);
    expect([...db.entries]).toEqual([['settings', '{"runs":1}']]);
  });

  it('goes on with the next operation after a failed one', async () => {
    const { db, store } = slowWritingStores();
    // Written straight into the map, since going through the store would turn it into valid JSON.
    db.entries.set('user', '{not json');
    const [broken, after] = await Promise.allSettled([
      store.retrieve('user'),
      store.store('user', { id: 2 }).then(() => store.retrieve('user')),
    ]);
    expect(broken.status).toBe('rejected');
    expect(after).toEqual({ status: 'fulfilled', value: { id: 2 } });
  });
});
