/** What a stopping process does, once its grace is over, to hand its work to the others. */
export type HandOver = () => Promise<void>;

/**
 * Whether this process is stopping. From SIGTERM on, /readyz answers 503 and every answer
 * closes its connection, so that the proxy moves the traffic to the other processes; the
 * hand-overs (the push hub's devices) run once the listener has closed.
 */
export class Draining {
  private started = false;
  private readonly handOvers: HandOver[] = [];

  get active(): boolean {
    return this.started;
  }

  begin(): void {
    this.started = true;
  }

  onHandOver(handOver: HandOver): void {
    this.handOvers.push(handOver);
  }

  async handOver(): Promise<void> {
    await Promise.all(this.handOvers.map((handOver) => handOver()));
  }
}
