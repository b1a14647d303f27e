/** Tells when the user brings the app back to the foreground. */
export abstract class AppForeground {
  /** Calls `listener` each time the app is shown again; returns a function that stops it. */
  abstract onResume(listener: () => void): () => void;
}
