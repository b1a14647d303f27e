/*
 * Holds an online flag and two listener sets, one for each direction of change. Being sets, they
 * call a listener added twice only once.
 */
import { NetworkStatus } from './network-status';

/** A network a test can cut and restore: `disconnect()` and `connect()` tell the listeners. */
export class FakeNetworkStatus extends NetworkStatus {
  private readonly lost = new Set<() => void>();
  private readonly back = new Set<() => void>();
  private online = true;

  onDisconnected(listener: () => void): () => void {
    this.lost.add(listener);
    return () => this.lost.delete(listener);
  }

  onConnected(listener: () => void): () => void {
    this.back.add(listener);
    return () => this.back.delete(listener);
  }

  connected(): Promise<boolean> {
    return Promise.resolve(this.online);
  }

  disconnect(): void {
    // Set before the listeners run, so one that asks `connected()` gets the new state.
    this.online = false;
    for (const listener of this.lost) listener();
  }

  connect(): void {
    this.online = true;
    for (const listener of this.back) listener();
  }
}
