import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PushPayload } from './relay-message.js';

/** One message kept for one device until the device says it has it. */
export interface KeptCopy {
  messageId: string;
  deviceId: string;
  payload: PushPayload;
}

/** The copies one relay call kept, one for each device subscribed to the topic. */
export interface Delivery {
  sendId: string;
  copies: KeptCopy[];
}

export interface KeepLimits {
  perDevice: number;
  maxAgeMs: number;
}

export const DEFAULT_KEEP_LIMITS: KeepLimits = { perDevice: 100, maxAgeMs: 24 * 3600 * 1000 };

/** Message ids are the UUIDs the hub gave them; a receipt for any other text names none. */
const MESSAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Device tokens are 32 random bytes in base64url; anything else is not one of ours. */
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Devices are stored under a hash of their token, so the table holds nothing to replay. */
export function deviceIdOf(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** The hub's devices, their topics and the messages kept for them, in the database. */
export class PushStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: KeepLimits = DEFAULT_KEEP_LIMITS,
  ) {}

  /** The device a token names, touched as seen now; a new device for none or an unknown one. */
  async welcome(token: string | undefined): Promise<{ token: string; deviceId: string }> {
    const now = new Date().toISOString();
    if (token !== undefined && DEVICE_TOKEN.test(token)) {
      const deviceId = deviceIdOf(token);
      const seen = await this.db
        .updateTable('push_devices')
        .set({ date_seen: now })
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      if (seen.numUpdatedRows > 0n) return { token, deviceId };
    }
    const fresh = randomBytes(32).toString('base64url');
    const deviceId = deviceIdOf(fresh);
    await this.db
      .insertInto('push_devices')
      .values({ device_id: deviceId, date_created: now, date_seen: now })
      .execute();
    return { token: fresh, deviceId };
  }

  async subscribe(deviceId: string, topic: string, userId: number): Promise<void> {
    await this.db
      .insertInto('push_subscriptions')
      .values({
        device_id: deviceId,
        topic,
        user_id: userId,
        date_created: new Date().toISOString(),
      })
      .onConflict((conflict) =>
        conflict.columns(['device_id', 'topic']).doUpdateSet({ user_id: userId }),
      )
      .execute();
  }

  async unsubscribe(deviceId: string, topic: string): Promise<void> {
    await this.db
      .deleteFrom('push_subscriptions')
      .where('device_id', '=', deviceId)
      .where('topic', '=', topic)
      .execute();
  }

  /**
   * Keeps one copy of the message for every device subscribed to the topic, dropping the
   * oldest of a device's copies beyond the limit.
   */
  async keep(topic: string, payload: PushPayload): Promise<Delivery> {
    const sendId = randomUUID();
    const text = JSON.stringify(payload);
    const now = new Date().toISOString();
    const copies = await this.db.transaction().execute(async (trx) => {
      const devices = await trx
        .selectFrom('push_subscriptions')
        .select('device_id')
        .where('topic', '=', topic)
        .execute();
      if (devices.length === 0) return [];
      const made = devices.map(({ device_id }) => ({
        messageId: randomUUID(),
        deviceId: device_id,
        payload,
      }));
      await trx
        .insertInto('push_messages')
        .values(
          made.map((copy) => ({
            message_id: copy.messageId,
            send_id: sendId,
            device_id: copy.deviceId,
            payload: text,
            date_created: now,
          })),
        )
        .execute();
      for (const { deviceId } of made) {
        await trx
          .deleteFrom('push_messages')
          .where('device_id', '=', deviceId)
          .where('id', 'not in', (eb) =>
            eb
              .selectFrom('push_messages')
              .select('id')
              .where('device_id', '=', deviceId)
              .orderBy('id', 'desc')
              .limit(this.limits.perDevice),
          )
          .execute();
      }
      return made;
    });
    return { sendId, copies };
  }

  /** The messages kept for a device that are not too old, oldest first. */
  async keptFor(deviceId: string): Promise<KeptCopy[]> {
    const rows = await this.db
      .selectFrom('push_messages')
      .select(['message_id', 'device_id', 'payload'])
      .where('device_id', '=', deviceId)
      .where('date_created', '>=', this.cutoff())
      .orderBy('id')
      .execute();
    return rows.map(copyOf);
  }

  /** The copies a relay call kept (as another instance learns of them). */
  async keptBySend(sendId: string): Promise<KeptCopy[]> {
    const rows = await this.db
      .selectFrom('push_messages')
      .select(['message_id', 'device_id', 'payload'])
      .where('send_id', '=', sendId)
      .orderBy('id')
      .execute();
    return rows.map(copyOf);
  }

  /** The device has the message: its copy goes. */
  async received(deviceId: string, messageId: string): Promise<void> {
    if (!MESSAGE_ID.test(messageId)) return;
    await this.db
      .deleteFrom('push_messages')
      .where('device_id', '=', deviceId)
      .where('message_id', '=', messageId)
      .execute();
  }

  /** Drops the copies older than the limit; delivery skips them even before this runs. */
  async dropExpired(): Promise<void> {
    await this.db.deleteFrom('push_messages').where('date_created', '<', this.cutoff()).execute();
  }

  private cutoff(): string {
    return new Date(Date.now() - this.limits.maxAgeMs).toISOString();
  }
}

function copyOf(row: { message_id: string; device_id: string; payload: string }): KeptCopy {
  return {
    messageId: row.message_id,
    deviceId: row.device_id,
    payload: JSON.parse(row.payload) as PushPayload,
  };
}
