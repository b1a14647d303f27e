import { HubError, type HubMessage } from './hub-client.js';

/** The messages a device has received and not yet taken, and the readers waiting for one. */
export class MessageQueue {
  private readonly unread: HubMessage[] = [];
  private readers: ((message: HubMessage) => void)[] = [];

  put(message: HubMessage): void {
    const reader = this.readers.shift();
    if (reader) reader(message);
    else this.unread.push(message);
  }

  /** Every message not taken yet, taken now. */
  takeAll(): HubMessage[] {
    return this.unread.splice(0);
  }

  /** The next message not taken yet, waiting for it up to the given time. */
  next(timeoutMs: number): Promise<HubMessage> {
    const ready = this.unread.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise<HubMessage>((resolve, reject) => {
      const reader = (message: HubMessage) => {
        clearTimeout(timer);
        resolve(message);
      };
      const timer = setTimeout(() => {
        this.readers = this.readers.filter((waiting) => waiting !== reader);
        reject(new HubError(`no message within ${timeoutMs} ms`));
      }, timeoutMs);
      this.readers.push(reader);
    });
  }
}
