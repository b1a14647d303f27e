/**
 * How many frames a hub connection may send: a burst at once, then a steady rate (a token
 * bucket), and besides one receipt for each message the hub has sent it. A device sends a
 * hello, a few subscriptions and a receipt per message.
 */
export class FrameBudget {
  private tokens: number;
  private last = Date.now();
  /** Frames granted for the receipts of the messages sent, beyond the rate. */
  private receipts = 0;
  /** Receipts owed and not handled yet, which may wait beside the burst. */
  private owed = 0;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  /** The hub sent a message: the device may answer it with a receipt. */
  grantReceipt(): void {
    this.receipts++;
    this.owed++;
  }

  receiptHandled(): void {
    if (this.owed > 0) this.owed--;
  }

  /** Frames that may be waiting at once: the burst and the receipts owed. */
  get backlog(): number {
    return this.burst + this.owed;
  }

  /** Takes one frame from the budget; false when it is spent. */
  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.receipts > 0) {
      this.receipts--;
      return true;
    }
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }
}
