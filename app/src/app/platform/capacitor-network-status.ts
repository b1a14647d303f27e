import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { NetworkStatus } from './network-status';

@Injectable()
export class CapacitorNetworkStatus extends NetworkStatus {
  onDisconnected(listener: () => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!status.connected) listener();
    });
    return () => void handle.then((h) => h.remove());
  }
}
