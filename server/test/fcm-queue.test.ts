/*
 * Drives the queue with a sender whose sends finish only when the test answers them, so its order
 * and limits can be checked without depending on timing. With one send allowed at a time, the
 * first message occupies the sender while the rest wait, replace each other or are dropped.
 * Answering the open sends then lets the remaining ones through in order.
 */
import { describe, expect, it } from 'vitest';
import type { FcmContent, FcmMessage, FcmSender } from '../src/push/fcm.js';
import { FcmQueue, type FcmQueueBounds } from '../src/push/fcm-queue.js';

/** A Firebase stand-in whose sends stay open until the test answers them. */
class HeldSender implements FcmSender {
  /**
   * Entries stay here after they are answered, so the array is also the record of all sends in
   * their order.
   */
  readonly open: { message: FcmMessage; answer: () => void }[] = [];
  private answered = 0;

  send(message: FcmMessage): Promise<string> {
    return new Promise((resolve) => {
      this.open.push({
        message,
        answer: () => {
          resolve('sent');
        },
      });
    });
  }

  /** Answers every send so far, then those they let through, until none is left open. */
  async answerAll(): Promise<void> {
    // The length is read anew each round, because an answer lets the queue start another send. In
    // the first test it grows from 1 to 2 to 3, and the loop ends when all three are answered.
    while (this.answered < this.open.length) {
      this.open[this.answered++]?.answer();
      await settle();
    }
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

const BOUNDS: FcmQueueBounds = {
  maxWaiting: 3,
  sendsAtOnce: 1,
  retries: 0,
  retryFirstMs: 10,
  retryMaxMs: 10,
};

function content(collapseKey: string, note: string): FcmContent {
  return {
    data: { note },
    android: { ttl: 1000, collapseKey, priority: 'high' },
    apns: { headers: {}, payload: { aps: { 'content-available': 1 } } },
  };
}

const phone = (n: number) => ({ deviceId: `device-${n}`, fcmToken: `token-${n}` });
/**
 * A timer runs only after the pending promise callbacks, so the queue has reacted to an answer by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the queue of messages for phones', () => {
  it('sends no more at once than its bound, and a newer message of one key replaces the waiting one', async () => {
    const sender = new HeldSender();
    const queue = new FcmQueue(sender, BOUNDS, {
      onStale: () => undefined,
      onDropped: () => undefined,
    });
    queue.add([phone(1)], content('position-7', 'first'));
    queue.add([phone(1)], content('position-7', 'second'));
    queue.add([phone(1)], content('position-7', 'third'));
    // Another key, so it waits beside 'third' instead of replacing it.
    queue.add([phone(1)], content('request-7', 'a step'));
    expect(sender.open.map((send) => send.message.data['note'])).toEqual(['first']);

    await sender.answerAll();
    await queue.drained();
    expect(sender.open.map((send) => send.message.data['note'])).toEqual([
      'first',
      'third',
      'a step',
    ]);
    expect(sender.open.every((send) => send.message.token === 'token-1')).toBe(true);
  });

  it('drops the oldest waiting message beyond its bound, and says so', async () => {
    const sender = new HeldSender();
    const dropped: string[] = [];
    const queue = new FcmQueue(sender, BOUNDS, {
      onStale: () => undefined,
      onDropped: (reason) => dropped.push(reason),
    });
    // The first goes at once; four more wait where three may.
    for (let n = 1; n <= 5; n++) queue.add([phone(n)], content('request-1', `to ${n}`));
    // Message 1 is being sent and 2, 3 and 4 wait; 5 makes the waiting ones four, so 2 is dropped.
    // They share a collapse key but not a device, so none replaces another.
    expect(dropped).toEqual(['the queue for the push service is full']);
    await sender.answerAll();
    await queue.drained();
    expect(sender.open.map((send) => send.message.token)).toEqual([
      'token-1',
      'token-3',
      'token-4',
      'token-5',
    ]);
  });
});
