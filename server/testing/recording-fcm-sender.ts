import type { FcmMessage, FcmSender } from '../src/push/fcm.js';

/** Stands in for Firebase in tests: keeps what it is given, or refuses when told to. */
export class RecordingFcmSender implements FcmSender {
  readonly sent: FcmMessage[] = [];
  /** Set to make every send fail with it. */
  failure: Error | undefined;
  closed = false;

  send(message: FcmMessage): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    this.sent.push(message);
    return Promise.resolve(`projects/test/messages/${this.sent.length}`);
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}
