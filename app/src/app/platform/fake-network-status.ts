import { NetworkStatus } from './network-status';

/** A network a test can cut: `disconnect()` tells every listener. */
export class FakeNetworkStatus extends NetworkStatus {
  private readonly listeners = new Set<() => void>();

  onDisconnected(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  disconnect(): void {
    for (const listener of this.listeners) listener();
  }
}
