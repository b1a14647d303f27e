import type { FcmMessage, FcmSender } from '../src/push/fcm.js';

/** Stands in for Firebase in tests: keeps what it is given, or refuses when told to. */
export class RecordingFcmSender implements FcmSender {
  readonly sent: FcmMessage[] = [];
  /** Every try, taken or refused, with its time (ms since the epoch). */
  readonly tries: { message: FcmMessage; at: number }[] = [];
  /** Set to make every send fail with it. */
  failure: Error | undefined;
  /** Refusals for the next tries, one each, before `failure` counts. */
  readonly nextFailures: Error[] = [];
  closed = false;

  send(message: FcmMessage): Promise<string> {
    this.tries.push({ message, at: Date.now() });
    const failure = this.nextFailures.shift() ?? this.failure;
    if (failure) return Promise.reject(failure);
    this.sent.push(message);
    return Promise.resolve(`projects/test/messages/${this.sent.length}`);
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

/** An error as firebase-admin gives it, with its code. */
export function fcmError(code: string, message = code): Error {
  return Object.assign(new Error(message), { code });
}
