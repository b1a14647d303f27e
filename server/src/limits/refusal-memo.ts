import { BoundedMap } from './bounded-map.js';

/**
 * Refusals a shared store answered, remembered in this process until their wait ends, so
 * that a flood of calls already refused costs no statement. Exact, not a guess: a wait
 * ends only with time (no server can hand tokens back or forget a failure early).
 */
export class RefusalMemo {
  private readonly until: BoundedMap<number>;

  constructor(
    maxKeys: number,
    private readonly now: () => number,
  ) {
    this.until = new BoundedMap(maxKeys);
  }

  /** The seconds still to wait for `key`, 0 when nothing is known. */
  waitFor(key: string): number {
    const until = this.until.get(key);
    if (until === undefined) return 0;
    const left = until - this.now();
    if (left > 0) return left / 1000;
    this.until.delete(key);
    return 0;
  }

  remember(key: string, waitSeconds: number): void {
    if (waitSeconds > 0) this.until.set(key, this.now() + waitSeconds * 1000);
  }
}
