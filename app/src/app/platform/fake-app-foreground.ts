import { AppForeground } from './app-foreground';

/** An app a test can bring back: `resume()` tells every listener. */
export class FakeAppForeground extends AppForeground {
  private readonly listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  resume(): void {
    for (const listener of this.listeners) listener();
  }
}
