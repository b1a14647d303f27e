import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { HubConnection, type HubServices, type HubSocket } from '../src/push/hub-connection.js';
import type { KeptCopy, PushStore } from '../src/push/push-store.js';

const KEPT_PER_DEVICE = 3;
const DEVICE = 'device-1';

/** A device's socket: what the hub sends it, and frames it says. */
class DeviceSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  readonly messages: string[] = [];

  send(text: string): void {
    const frame = JSON.parse(text) as { type: string; messageId?: string };
    if (frame.type === 'message' && frame.messageId) this.messages.push(frame.messageId);
  }
  say(frame: object): void {
    this.emit('message', Buffer.from(JSON.stringify(frame)), false);
  }
  ping(): void {}
  close(): void {}
  terminate(): void {}
}

/**
 * One connection on a stand-in store whose kept copies the test sets: the cases hinge on a
 * read of the kept copies made before a receipt, which a running server cannot be made to
 * stage on purpose.
 */
async function connected() {
  const socket = new DeviceSocket();
  let kept: KeptCopy[] = [];
  const store = {
    welcome: () => Promise.resolve({ token: 'token', deviceId: DEVICE }),
    keptFor: () => Promise.resolve(kept),
    received: () => Promise.resolve(),
  } as unknown as PushStore;
  const services: HubServices = {
    store,
    signInOf: () => Promise.reject(new Error('no sign-ins here')),
    mayListen: () => Promise.resolve(false),
    subscribeWait: () => Promise.resolve(0),
    attach: () => {},
    detach: () => {},
    isConnected: () => true,
    logFault: (error) => {
      throw error;
    },
    bounds: {
      helloMs: 60_000,
      framesPerSecond: 1000,
      frameBurst: 100,
      keptPerDevice: KEPT_PER_DEVICE,
    },
  };
  const connection = new HubConnection(socket as unknown as HubSocket, services);
  socket.say({ type: 'hello' });
  await sleep(10);
  return {
    socket,
    connection,
    keep: (copies: KeptCopy[]) => {
      kept = copies;
    },
    receive: async (copies: KeptCopy[]) => {
      for (const copy of copies) socket.say({ type: 'received', messageId: copy.messageId });
      await sleep(10);
    },
  };
}

const copies = (count: number): KeptCopy[] =>
  Array.from({ length: count }, (_, n) => ({
    messageId: randomUUID(),
    deviceId: DEVICE,
    payload: {
      data: { requestId: 1, status: 'Request Received', note: `step ${n}` },
      notification: { title: 'Service Update', body: 'Click for more detials' },
    },
  }));

describe('the message ids a hub connection remembers', () => {
  it('keep a message still kept from being sent twice, however many came after it', async () => {
    const device = await connected();
    const [unreceived, ...others] = copies(KEPT_PER_DEVICE * 3);
    if (!unreceived) throw new Error('no copies');
    device.connection.deliver(unreceived);
    for (const copy of others) {
      device.connection.deliver(copy);
      await device.receive([copy]);
    }
    // A read made before the latest receipts still holds their copies.
    device.keep([unreceived, ...others.slice(-(KEPT_PER_DEVICE - 1))]);
    await device.connection.deliverKept();
    expect(device.socket.messages).toEqual([unreceived, ...others].map((c) => c.messageId));
  });

  it('are no more than a device keeps: an id long gone from the kept copies is forgotten', async () => {
    const device = await connected();
    const sent = copies(KEPT_PER_DEVICE + 1);
    for (const copy of sent) device.connection.deliver(copy);
    const [oldest] = sent;
    if (!oldest) throw new Error('no copies');
    // Newer copies have pushed the oldest out of the store; only a stray notice brings it back.
    device.connection.deliver(oldest);
    expect(device.socket.messages).toEqual([...sent, oldest].map((c) => c.messageId));
  });
});
