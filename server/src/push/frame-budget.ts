/**
 * How many frames a hub connection may send: a burst at once, then a steady rate (a token
 * bucket). A device sends a hello, a few subscriptions and a receipt per message.
 */
export class FrameBudget {
  private tokens: number;
  private last = Date.now();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  /** Takes one frame from the budget; false when it is spent. */
  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }
}
