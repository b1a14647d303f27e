/*
 * Pins down the event bus's delivery rules: synchronous, in subscription order, by exact key, and
 * without replay. Each test builds its own bus, so no listener carries over.
 */
import { Broadcaster } from './broadcaster.service';
import type { User } from '../models/user';

describe('Broadcaster', () => {
  const user: User = { id: 7, name: 'Ann' };

  it('delivers synchronously to current listeners in subscription order', () => {
    const bus = new Broadcaster();
    const seen: string[] = [];
    bus.on('user').subscribe((u) => seen.push(`first:${u.id}`));
    bus.on('user').subscribe((u) => seen.push(`second:${u.id}`));
    bus.broadcast('user', user);
    seen.push('after');
    // The 'after' entry comes last because both listeners have run before broadcast returns.
    expect(seen).toEqual(['first:7', 'second:7', 'after']);
  });

  it('drops events nobody listens to, and keeps no history for late listeners', () => {
    const bus = new Broadcaster();
    expect(() => {
      bus.broadcast('API:checking-start');
    }).not.toThrow();
    bus.broadcast('user', user);
    const late = vi.fn();
    bus.on('user').subscribe(late);
    expect(late).not.toHaveBeenCalled();
    // The late listener gets this second event alone, which shows that its subscription works and
    // that the first user was not kept for it.
    bus.broadcast('user', { id: 8 });
    expect(late).toHaveBeenCalledExactlyOnceWith({ id: 8 });
  });

  it('matches keys exactly and stops delivering after unsubscribe', () => {
    const bus = new Broadcaster();
    const listener = vi.fn();
    // The cast below gets past the typed keys, so the comparison at run time is what is tested.
    const subscription = bus.on('login:success').subscribe(listener);
    // A key differing only in case is another key.
    (bus as unknown as { broadcast(key: string, p: unknown): void }).broadcast('Login:success', {});
    expect(listener).not.toHaveBeenCalled();
    subscription.unsubscribe();
    bus.broadcast('login:success', { user, token: 't' });
    expect(listener).not.toHaveBeenCalled();
  });
});
