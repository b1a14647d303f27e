/*
 * Checks that the store holds operations until its library has loaded, applies them in order and
 * asks again after a failed load. Two tests inject a delayed library that can be told to fail; the
 * last uses the default one, so its earlier Storage must open the same database name.
 */
import { Storage } from '@ionic/storage';
import { IonicKeyValueStore } from './ionic-key-value-store';

/** The real storage library, handed over only after `delayMs`, as a late chunk would be. */
function lateLibrary(name: string, delayMs: number, failures = 0): () => Promise<Storage> {
  let calls = 0;
  return async () => {
    calls++;
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    // Calls are counted from 1, so with failures = 2 the first two loads reject and the third
    // opens the database.
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return new Storage({ name }).create();
  };
}

describe('IonicKeyValueStore', () => {
  it('keeps what is asked of it before its library has loaded, in the order asked', async () => {
    const store = new IonicKeyValueStore(lateLibrary('DB_RSA_late', 50));
    const asked = [
      store.set('user', '{"id":1}'),
      store.set('user', '{"id":2}'),
      store.set('token', 'abc'),
      store.remove('token'),
    ];
    // Asked before any write has finished, yet it must give the second value, as it queues behind
    // both writes.
    const read = store.get('user');
    await Promise.all(asked);
    expect(await read).toBe('{"id":2}');
    expect(await store.get('token')).toBeNull();
    expect(await store.entries()).toEqual([['user', '{"id":2}']]);
  });

  it('asks for its library again when a load failed, and fails only the operations that found none', async () => {
    // The load at start and the one the first read asks for both fail; the next one works.
    const store = new IonicKeyValueStore(lateLibrary('DB_RSA_retry', 5, 2));
    // The read waits for load 1, sees it fail and asks for load 2, whose failure it passes on. The
    // set below then finds load 2 failed and gets load 3.
    await expect(store.get('settings')).rejects.toThrow(/dynamically imported module/);
    await store.set('settings', '{"runs":1}');
    expect(await store.get('settings')).toBe('{"runs":1}');
  });

  it('loads the library by itself and reads what an earlier start kept', async () => {
    const earlier = await new Storage({ name: 'DB_RSA' }).create();
    await earlier.set('settings', '{"runs":3}');
    expect(await new IonicKeyValueStore().get('settings')).toBe('{"runs":3}');
  });
});
