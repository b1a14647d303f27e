import type { PushPayload } from './relay-message.js';

/** What a Firebase Cloud Messaging message says, whoever it goes to. */
export interface FcmContent {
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

/**
 * A message for one phone's registration token, in the shape firebase-admin takes it for
 * the HTTP v1 send API. Never a topic: any app instance may join a topic, while a token is
 * held by this server for a phone whose user may listen.
 */
export interface FcmMessage extends FcmContent {
  token: string;
}

/** Where messages go to reach phones. Ours, so that tests can stand in for Google. */
export interface FcmSender {
  /** Resolves with the message name the push service gave it; rejects when refused. */
  send(message: FcmMessage): Promise<string>;
  close(): Promise<void>;
}

/**
 * How a phone groups notifications: the APNs collapse id is the collapse key, and the
 * queue of messages for phones replaces a waiting message of the same key.
 */
export interface Collapsing {
  collapseKey: string;
  /** With a tag, Android shows the newest notification of the tag in place of the others. */
  tag?: string;
}

/** A relayed message about a request: one key per request, so the latest of them shows. */
export function requestCollapsing(payload: PushPayload): Collapsing {
  return { collapseKey: `request-${String(payload.data.requestId)}` };
}

/**
 * A status message as Firebase carries it. Data values are texts, as the API requires. The
 * push service keeps it for a phone that is offline for the given hours; messages of one
 * collapse key replace each other, so a phone that comes back gets the latest of them.
 */
export function fcmContentFor(
  payload: PushPayload,
  { collapseKey, tag }: Collapsing,
  ttlHours: number,
  now = Date.now(),
): FcmContent {
  const ttlMs = ttlHours * 3600 * 1000;
  const { data, notification } = payload;
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(data)) texts[name] = String(value);
  return {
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

/**
 * A data message that the next one replaces (one collapse key) and that is worth nothing
 * after `ttlMs`: the app takes it without showing anything.
 */
export function liveDataContent(
  data: Record<string, string>,
  collapseKey: string,
  ttlMs: number,
  now = Date.now(),
): FcmContent {
  return {
    data,
    android: { ttl: ttlMs, collapseKey, priority: 'high' },
    apns: {
      headers: {
        'apns-expiration': String(Math.floor((now + ttlMs) / 1000)),
        'apns-collapse-id': collapseKey,
        'apns-priority': '5',
        'apns-push-type': 'background',
      },
      payload: { aps: { 'content-available': 1 } },
    },
  };
}
