import type { MessageSide } from '../db/schema.js';
import type { Collapsing } from '../push/fcm.js';
import type { PushPayload } from '../push/relay-message.js';
import type { RequestMessage } from './message-store.js';

/** The status word of the pushes that carry a new message, and of those that carry a read mark. */
export const MESSAGE_STATUS = 'message';
export const READ_STATUS = 'message-read';

/** Where each side of a request listens. */
export function topicsOf(side: MessageSide, requestId: number, serviceId: number | null): string[] {
  switch (side) {
    case 'customer':
      return [`request-${requestId}`];
    case 'provider':
      return serviceId === null ? [] : [`provider-${serviceId}`];
    case 'assistance':
      return ['dispatch'];
  }
}

const SIDES: readonly MessageSide[] = ['customer', 'provider', 'assistance'];

/** The topics of every side but the sender's: a message from Assistance reaches both sides. */
export function otherSidesTopics(
  sender: MessageSide,
  requestId: number,
  serviceId: number | null,
): string[] {
  return SIDES.filter((side) => side !== sender).flatMap((side) =>
    topicsOf(side, requestId, serviceId),
  );
}

/** The notice of a new message: shown on a phone as the sender and the text. */
export function messageNotice(message: RequestMessage): {
  payload: PushPayload;
  collapsing: Collapsing;
} {
  const collapseKey = `messages-${message.requestId}`;
  return {
    payload: {
      data: {
        requestId: message.requestId,
        status: MESSAGE_STATUS,
        note: message.text,
        message: JSON.stringify(message),
      },
      notification: { title: `Message from ${message.who}`, body: message.text },
    },
    collapsing: { collapseKey, tag: collapseKey },
  };
}

/** A data message that tells the other sides how far one side has read; nothing to show. */
export function readMarkMessage(
  requestId: number,
  side: MessageSide,
  lastReadId: number,
): PushPayload {
  return {
    data: {
      requestId,
      status: READ_STATUS,
      note: '',
      message: JSON.stringify({ requestId, side, lastReadId }),
    },
    notification: { title: '', body: '' },
  };
}
