import type { PushPayload, RelayMessage } from './relay-message.js';
import { topicName } from './topics.js';

/**
 * A topic message for Firebase Cloud Messaging's HTTP v1 send API, in the shape
 * firebase-admin takes it. Data values are texts, as the API requires.
 */
export interface FcmMessage {
  topic: string;
  /** None in a data message, which the app takes without showing anything. */
  notification?: { title: string; body: string };
  data: Record<string, string>;
  android: {
    ttl: number;
    collapseKey: string;
    priority: 'high';
    /** A notification shown under the same tag replaces the one before it. */
    notification?: { tag: string };
  };
  apns: {
    headers: Record<string, string>;
    payload: { aps: { sound: string } | { 'content-available': 1 } };
  };
}

/** Where relay messages go to reach phones. Ours, so that tests can stand in for Google. */
export interface FcmSender {
  /** Resolves with the message name the push service gave it; rejects when refused. */
  send(message: FcmMessage): Promise<string>;
  close(): Promise<void>;
}

/**
 * The push service keeps the message for a phone that is offline for the given hours;
 * messages about one request share a collapse key, so a phone that comes back gets the
 * latest of them rather than each.
 */
export function fcmMessageFor(
  message: RelayMessage,
  ttlHours: number,
  now = Date.now(),
): FcmMessage {
  const collapseKey = `request-${message.requestId}`;
  return fcmNotificationFor(
    topicName(message.topic),
    message.payload,
    { collapseKey },
    ttlHours,
    now,
  );
}

/** How a phone groups notifications: the APNs collapse id is the collapse key. */
export interface Collapsing {
  collapseKey: string;
  /** With a tag, Android shows the newest notification of the tag in place of the others. */
  tag?: string;
}

/** A notification message for a topic. */
export function fcmNotificationFor(
  topic: string,
  payload: PushPayload,
  { collapseKey, tag }: Collapsing,
  ttlHours: number,
  now = Date.now(),
): FcmMessage {
  const ttlMs = ttlHours * 3600 * 1000;
  const { data, notification } = payload;
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(data)) texts[name] = String(value);
  return {
    topic,
    notification: { title: notification.title, body: notification.body },
    data: texts,
    android: {
      ttl: ttlMs,
      collapseKey,
      priority: 'high',
      ...(tag === undefined ? {} : { notification: { tag } }),
    },
    apns: {
      headers: {
        'apns-expiration': String(Math.floor((now + ttlMs) / 1000)),
        'apns-collapse-id': collapseKey,
        'apns-priority': '10',
        'apns-push-type': 'alert',
      },
      payload: { aps: { sound: 'default' } },
    },
  };
}
