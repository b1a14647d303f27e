import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { z } from 'zod';
import type { FcmQueueBounds } from '../push/fcm-queue.js';
import { ConfigError, positiveInt, type SettingTable, type SettingValues } from './setting.js';

/** Firebase, the push hub and the bounds on its devices and messages. */
export const pushSettings = {
  FCM_SERVICE_ACCOUNT_FILE: {
    schema: z.string().min(1).optional(),
    shown: 'none: the hub only',
    meaning:
      "a Firebase service account's JSON file; the server's notices and the relay then also reach the phones registered at `/push/phones`, through Firebase Cloud Messaging",
  },
  FCM_TTL_HOURS: {
    schema: z.coerce.number().int().min(1).max(672).default(4),
    meaning: 'how long Firebase keeps a message for a phone that is offline',
  },
  PUSH_HEARTBEAT_SECONDS: {
    schema: z.coerce.number().positive().max(3600).default(25),
    meaning: 'how often the hub pings its connections; one that misses two pongs is closed',
  },
  FCM_QUEUE_MAX: {
    schema: positiveInt(10_000),
    meaning:
      'messages for phones waiting for Firebase in one process; beyond, the oldest is dropped (and logged)',
  },
  FCM_SENDS_AT_ONCE: {
    schema: positiveInt(10),
    meaning: 'sends to Firebase in flight at once, per process',
  },
  FCM_RETRIES: {
    schema: z.coerce.number().int().min(0).max(20).default(5),
    meaning: 'further tries of a message Firebase could not take for a passing reason (0 to 20)',
  },
  FCM_RETRY_FIRST_SECONDS: {
    schema: z.coerce.number().positive().max(3600).default(1),
    meaning: 'the wait before the first retry, doubled before each next one up to the most',
  },
  FCM_RETRY_MAX_SECONDS: {
    schema: z.coerce.number().positive().max(3600).default(60),
    sameRowAs: 'FCM_RETRY_FIRST_SECONDS',
  },
  PUSH_HELLO_SECONDS: {
    schema: z.coerce.number().positive().max(3600).default(10),
    meaning: 'a hub connection that has not said hello by then is closed (1008)',
  },
  PUSH_FRAMES_PER_SECOND: {
    schema: z.coerce.number().positive().default(20),
    meaning:
      'frames a hub connection may send: a burst, then a steady rate; beyond, or with more waiting, it is closed (1008)',
  },
  PUSH_FRAME_BURST: { schema: positiveInt(200), sameRowAs: 'PUSH_FRAMES_PER_SECOND' },
  PUSH_DEVICES_PER_USER: {
    schema: positiveInt(10),
    meaning:
      'hub devices subscribed for one user; a further one takes the place of the one unseen the longest',
  },
  PUSH_DEVICES_PER_TOPIC: {
    schema: positiveInt(20),
    meaning: 'hub devices subscribed to one topic, the same way',
  },
  PUSH_ANONYMOUS_DEVICE_MINUTES: {
    schema: z.coerce.number().positive().default(10),
    meaning:
      'a device without subscriptions (all unsubscribed) is forgotten when unseen for this long',
  },
  PUSH_DEVICE_UNSEEN_DAYS: {
    schema: z.coerce.number().positive().default(14),
    meaning:
      'any device is forgotten, with its subscriptions and kept messages, when unseen for this long',
  },
  PUSH_SWEEP_SECONDS: {
    schema: z.coerce.number().positive().max(86400).default(300),
    meaning: 'how often the server sweeps old messages and forgotten devices',
  },
  PUSH_MESSAGE_MAX_BYTES: {
    schema: positiveInt(8 * 1024),
    meaning: 'largest relay call body (413 above)',
  },
  PUSH_KEPT_PER_DEVICE: {
    schema: positiveInt(100),
    meaning:
      'messages, and their bytes, kept for one device (the oldest go first); the bytes at least `PUSH_MESSAGE_MAX_BYTES`; also the message ids a hub connection remembers having sent, so as to send none twice',
  },
  PUSH_KEPT_BYTES_PER_DEVICE: {
    schema: positiveInt(256 * 1024),
    sameRowAs: 'PUSH_KEPT_PER_DEVICE',
  },
} satisfies SettingTable;

export interface PushSettings {
  /** A Firebase service account's JSON file; without it the relay reaches only the hub. */
  fcmServiceAccountFile: string | undefined;
  /** How long the push service keeps a message for a phone that is offline. */
  fcmTtlHours: number;
  /** How often the hub pings its connections; two missed answers close one. */
  heartbeatSeconds: number;
  /** The queue of messages for phones, sent to Firebase outside the requests. */
  fcmQueue: FcmQueueBounds;
}

export interface PushBounds {
  /** A hub connection that has not said hello by then is closed. */
  helloMs: number;
  framesPerSecond: number;
  /** Frames a connection may send at once, and may have waiting to be handled. */
  frameBurst: number;
  devicesPerUser: number;
  devicesPerTopic: number;
  /** A device without subscriptions is forgotten when unseen for this long. */
  anonymousDeviceMs: number;
  /** Any device is forgotten, with its topics and messages, when unseen for this long. */
  unseenDeviceMs: number;
  sweepMs: number;
  /** The largest relay call body. */
  messageBytes: number;
  keptPerDevice: number;
  keptBytesPerDevice: number;
}

export interface PushConfig {
  push: PushSettings;
  pushBounds: PushBounds;
}

export function pushConfig(values: SettingValues<typeof pushSettings>): PushConfig {
  const push: PushSettings = {
    fcmServiceAccountFile: checkedServiceAccountFile(values.FCM_SERVICE_ACCOUNT_FILE),
    fcmTtlHours: values.FCM_TTL_HOURS,
    heartbeatSeconds: values.PUSH_HEARTBEAT_SECONDS,
    fcmQueue: {
      maxWaiting: values.FCM_QUEUE_MAX,
      sendsAtOnce: values.FCM_SENDS_AT_ONCE,
      retries: values.FCM_RETRIES,
      retryFirstMs: values.FCM_RETRY_FIRST_SECONDS * 1000,
      retryMaxMs: values.FCM_RETRY_MAX_SECONDS * 1000,
    },
  };
  return { push, pushBounds: pushBoundsOf(values) };
}

function pushBoundsOf(values: SettingValues<typeof pushSettings>): PushBounds {
  if (values.PUSH_KEPT_BYTES_PER_DEVICE < values.PUSH_MESSAGE_MAX_BYTES) {
    throw new ConfigError('PUSH_KEPT_BYTES_PER_DEVICE must be at least PUSH_MESSAGE_MAX_BYTES');
  }
  return {
    helloMs: values.PUSH_HELLO_SECONDS * 1000,
    framesPerSecond: values.PUSH_FRAMES_PER_SECOND,
    frameBurst: values.PUSH_FRAME_BURST,
    devicesPerUser: values.PUSH_DEVICES_PER_USER,
    devicesPerTopic: values.PUSH_DEVICES_PER_TOPIC,
    anonymousDeviceMs: values.PUSH_ANONYMOUS_DEVICE_MINUTES * 60_000,
    unseenDeviceMs: values.PUSH_DEVICE_UNSEEN_DAYS * 86_400_000,
    sweepMs: values.PUSH_SWEEP_SECONDS * 1000,
    messageBytes: values.PUSH_MESSAGE_MAX_BYTES,
    keptPerDevice: values.PUSH_KEPT_PER_DEVICE,
    keptBytesPerDevice: values.PUSH_KEPT_BYTES_PER_DEVICE,
  };
}

const serviceAccount = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
});

/** The file must be a service account's JSON; its contents stay out of the settings. */
function checkedServiceAccountFile(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  const path = resolve(file);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new ConfigError(`FCM_SERVICE_ACCOUNT_FILE cannot be read: ${path}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ConfigError(`FCM_SERVICE_ACCOUNT_FILE is not JSON: ${path}`);
  }
  if (!serviceAccount.safeParse(value).success) {
    throw new ConfigError(
      `FCM_SERVICE_ACCOUNT_FILE lacks project_id, client_email or private_key: ${path}`,
    );
  }
  return path;
}
