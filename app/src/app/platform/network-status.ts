/** Reports from the phone's network facility. */
export abstract class NetworkStatus {
  /** Calls `listener` each time the connection is lost; returns a function that stops it. */
  abstract onDisconnected(listener: () => void): () => void;
}
