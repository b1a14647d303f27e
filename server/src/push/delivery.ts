import { randomUUID } from 'node:crypto';
import { type HolderNotice, NOTICE_MAX_BYTES, type PushChannel } from './channel.js';
import { type Collapsing, type FcmContent, fcmContentFor, requestCollapsing } from './fcm.js';
import type { FcmQueue } from './fcm-queue.js';
import type { PushHub } from './hub.js';
import type { HeldCopy, PushStore } from './push-store.js';
import type { PushPayload } from './relay-message.js';

/** What a delivery reached: hub devices it kept a copy for, and whether phones are served. */
export interface Reach {
  hub: number;
  fcm: 'queued' | 'not configured';
}

/** The ids of live messages start so; a receipt for one costs nothing. */
export const LIVE_MESSAGE_PREFIX = 'live-';

/**
 * The one way a message reaches a topic's devices: hub devices connected here get it at
 * once, those held by other instances through a notice to each of those instances alone,
 * and phones through the Firebase queue (never a Firebase topic).
 */
export class PushDelivery {
  constructor(
    private readonly store: PushStore,
    private readonly hub: PushHub,
    private readonly channel: PushChannel,
    private readonly fcm: FcmQueue | undefined,
    private readonly fcmTtlHours: number,
    private readonly logFault: (error: unknown, what: string) => void,
  ) {}

  /**
   * A status message: kept for every hub device until it says it has it (so a device that
   * is away gets it at its next hello), and queued for every phone under its collapse key
   * (by default one per request).
   */
  async toTopic(
    topic: string,
    payload: PushPayload,
    collapsing: Collapsing = requestCollapsing(payload),
  ): Promise<Reach> {
    const delivery = await this.store.keep(topic, payload);
    this.hub.deliver(delivery.copies);
    const notices = new Map<string, HolderNotice>();
    for (const [holder, copies] of byHolder(delivery.copies)) {
      const inline: HolderNotice = { copies: copies.map(idsOf), payload };
      const fits = Buffer.byteLength(JSON.stringify(inline)) <= NOTICE_MAX_BYTES;
      notices.set(holder, fits ? inline : { send: delivery.sendId });
    }
    await this.tell(notices);
    this.fcm?.add(delivery.phones, fcmContentFor(payload, collapsing, this.fcmTtlHours));
    return { hub: delivery.copies.length, fcm: this.fcm ? 'queued' : 'not configured' };
  }

  /**
   * A value that the next one replaces (a provider's position): sent to the devices that
   * listen now and kept for none. One read finds them and one notice reaches each other
   * instance that holds one.
   */
  async liveToTopic(topic: string, payload: PushPayload, fcm: FcmContent): Promise<Reach> {
    const listeners = await this.store.listeners(topic);
    const copies: HeldCopy[] = listeners.devices.map((device) => ({
      ...device,
      messageId: LIVE_MESSAGE_PREFIX + randomUUID(),
      payload,
    }));
    this.hub.deliver(copies);
    const notices = new Map<string, HolderNotice>();
    for (const [holder, held] of byHolder(copies)) {
      notices.set(holder, { copies: held.map(idsOf), payload });
    }
    await this.tell(notices);
    this.fcm?.add(listeners.phones, fcm);
    return { hub: copies.length, fcm: this.fcm ? 'queued' : 'not configured' };
  }

  /** A notice that does not go out leaves kept copies for the devices' next hello. */
  private async tell(notices: ReadonlyMap<string, HolderNotice>): Promise<void> {
    await this.channel.tell(notices).catch((error: unknown) => {
      this.logFault(error, 'push channel could not tell the other instances');
    });
  }
}

function idsOf(copy: HeldCopy): { messageId: string; deviceId: string } {
  return { messageId: copy.messageId, deviceId: copy.deviceId };
}

/** The copies by the instance holding their device (copies of devices held by none: left out). */
function byHolder(copies: readonly HeldCopy[]): Map<string, HeldCopy[]> {
  const groups = new Map<string, HeldCopy[]>();
  for (const copy of copies) {
    if (copy.holder === null) continue;
    const group = groups.get(copy.holder) ?? [];
    group.push(copy);
    groups.set(copy.holder, group);
  }
  return groups;
}
