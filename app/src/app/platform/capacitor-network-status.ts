/*
 * Turns the Capacitor network plugin's single change event into separate calls for a lost and a
 * restored connection. Both go through `onChange`, which filters nothing itself.
 */
import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { NetworkStatus } from './network-status';

@Injectable()
export class CapacitorNetworkStatus extends NetworkStatus {
  onDisconnected(listener: () => void): () => void {
    return this.onChange((connected) => {
      if (!connected) listener();
    });
  }

  onConnected(listener: () => void): () => void {
    return this.onChange((connected) => {
      if (connected) listener();
    });
  }

  async connected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  private onChange(listener: (connected: boolean) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => {
      listener(status.connected);
    });
    // Registration is asynchronous, so stopping waits for the handle: a listener stopped at once
    // is still removed.
    return () => void handle.then((h) => h.remove());
  }
}
