/** Reports from the phone's network facility. */
export abstract class NetworkStatus {
  /** Calls `listener` each time the connection is lost; returns a function that stops it. */
  abstract onDisconnected(listener: () => void): () => void;
  /** Calls `listener` each time a connection is back; returns a function that stops it. */
  abstract onConnected(listener: () => void): () => void;
  /** Whether the phone has a network connection now. */
  abstract connected(): Promise<boolean>;
}
