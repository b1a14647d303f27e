import type { FastifyBaseLogger } from 'fastify';
import type { PushChannel } from './channel.js';
import type { FcmMessage, FcmSender } from './fcm.js';
import type { PushHub } from './hub.js';
import type { PushStore } from './push-store.js';
import type { PushPayload } from './relay-message.js';

/** What it takes to reach a topic's devices: the hub's store, the hub, the other instances, Firebase. */
export interface PushParts {
  store: PushStore;
  hub: PushHub;
  channel: PushChannel;
  fcm: FcmSender | undefined;
}

/** One message for one topic, as the hub keeps it and as Firebase takes it. */
export interface TopicMessage {
  topic: string;
  payload: PushPayload;
  fcm: FcmMessage;
}

/** How far a message got: the hub devices it was kept for, and Firebase's part. */
export interface TopicSent {
  hub: number;
  fcm: 'sent' | 'not configured' | 'failed';
}

/**
 * Keeps the message for every hub device subscribed to the topic, sends it to those
 * connected here, tells the other instances, and hands it to Firebase when that is
 * configured. Only Firebase's refusal is answered (as "failed"); it is logged with its
 * code, never with the message.
 */
export async function sendToTopic(
  parts: PushParts,
  message: TopicMessage,
  log: FastifyBaseLogger,
): Promise<TopicSent> {
  const { store, hub, channel, fcm } = parts;
  const delivery = await store.keep(message.topic, message.payload);
  hub.deliver(delivery.copies);
  if (delivery.copies.length > 0) {
    await channel.announce(delivery.sendId).catch((error: unknown) => {
      log.error({ err: error }, 'push channel could not announce a message');
    });
  }
  const sent = delivery.copies.length;
  if (!fcm) return { hub: sent, fcm: 'not configured' };
  try {
    await fcm.send(message.fcm);
    return { hub: sent, fcm: 'sent' };
  } catch (error) {
    log.warn(
      { fcmError: describe(error), topic: message.topic },
      'the push service refused a message',
    );
    return { hub: sent, fcm: 'failed' };
  }
}

/** The push service's error code and text, never the message that was sent. */
function describe(error: unknown): { code?: string; message?: string } {
  if (typeof error !== 'object' || error === null) return {};
  const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  const text = error instanceof Error ? error.message.slice(0, 200) : undefined;
  return { ...(code ? { code } : {}), ...(text ? { message: text } : {}) };
}
