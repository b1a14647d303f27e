import { randomUUID } from 'node:crypto';
import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { unauthorized } from '../http/errors.js';
import { DeviceTokens, deviceIdOf } from './device-tokens.js';
import type { PushPayload } from './relay-message.js';

/** One message kept for one device until the device says it has it. */
export interface KeptCopy {
  messageId: string;
  deviceId: string;
  payload: PushPayload;
}

/** A kept copy, with the instance its device is connected to (none: not known). */
export interface HeldCopy extends KeptCopy {
  holder: string | null;
}

/** A phone subscribed to a topic, reached through Firebase with its registration token. */
export interface Phone {
  deviceId: string;
  fcmToken: string;
}

/** The copies one relay call kept, one for each hub device subscribed to the topic. */
export interface Delivery {
  sendId: string;
  copies: HeldCopy[];
  phones: Phone[];
}

/** Who listens to a topic now: hub devices where they are held, and phones. */
export interface Listeners {
  devices: { deviceId: string; holder: string | null }[];
  phones: Phone[];
}

export interface StoreBounds {
  keptPerDevice: number;
  keptBytesPerDevice: number;
  devicesPerUser: number;
  devicesPerTopic: number;
  anonymousDeviceMs: number;
  unseenDeviceMs: number;
}

/** How long a message is kept for a device that does not come back. */
const KEPT_MS = 24 * 3600 * 1000;
/**
 * Rows written or deleted by one statement, each batch in a transaction of its own: well
 * below the bound variables a statement may have, and short enough that other requests
 * get the database between batches.
 */
const BATCH = 500;

/** Message ids are the UUIDs the hub gave them; a receipt for any other text names none. */
const MESSAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type Db = Kysely<Database> | Transaction<Database>;

/**
 * The hub's devices, their topics and the messages kept for them, in the database, each
 * bounded: devices per user and per topic (the longest unseen goes), copies and bytes per
 * device (the oldest go), and devices unseen for long are forgotten by `sweep`.
 */
export class PushStore {
  /** `holder`: this instance's name, stored with the hub devices that say hello to it. */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly tokens: DeviceTokens,
    private readonly bounds: StoreBounds,
    private readonly holder: string,
  ) {}

  /**
   * The device a token names, touched as seen now; a new token for none or one the hub did
   * not make. A new device is stored only when it first subscribes.
   */
  async welcome(token: string | undefined): Promise<{ token: string; deviceId: string }> {
    if (token !== undefined && DeviceTokens.looksLikeOne(token)) {
      const deviceId = deviceIdOf(token);
      const seen = await this.db
        .updateTable('push_devices')
        .set({ date_seen: new Date().toISOString(), holder: this.holder })
        .where('device_id', '=', deviceId)
        .where('fcm_token', 'is', null)
        .executeTakeFirst();
      if (seen.numUpdatedRows > 0n || this.tokens.isOurs(token)) return { token, deviceId };
    }
    const fresh = this.tokens.mint();
    return { token: fresh, deviceId: deviceIdOf(fresh) };
  }

  /**
   * Subscribes the device for the user, as long as the token version the user signed in
   * with is still the user's (a 401 otherwise). Beyond the bounds, the user's and the
   * topic's devices unseen the longest lose their subscriptions; the device in hand, and
   * those connected (as far as the caller knows), are the ones in use and go last.
   */
  async subscribe(
    deviceId: string,
    topic: string,
    signIn: { userId: number; tokenVersion: number },
    connected: (deviceId: string) => boolean = () => false,
    phone?: Phone,
  ): Promise<void> {
    const { userId } = signIn;
    const now = new Date().toISOString();
    const where = phone
      ? { holder: null, fcm_token: phone.fcmToken, user_id: userId }
      : { holder: this.holder };
    await this.db.transaction().execute(async (trx) => {
      // The user's row is held until the subscription is in: a withdrawal of the tokens
      // either comes first and is seen here, or waits and then removes this subscription.
      let user = trx.selectFrom('users').select('token_version').where('id', '=', userId);
      if (this.db.getExecutor().adapter instanceof PostgresAdapter) user = user.forShare();
      const row = await user.executeTakeFirst();
      if (row?.token_version !== signIn.tokenVersion) {
        throw unauthorized('the token has been withdrawn');
      }
      await trx
        .insertInto('push_devices')
        .values({ device_id: deviceId, date_created: now, date_seen: now, ...where })
        .onConflict((conflict) =>
          conflict.column('device_id').doUpdateSet({ date_seen: now, ...where }),
        )
        .execute();
      await trx
        .insertInto('push_subscriptions')
        .values({ device_id: deviceId, topic, user_id: userId, date_created: now })
        .onConflict((conflict) =>
          conflict.columns(['device_id', 'topic']).doUpdateSet({ user_id: userId }),
        )
        .execute();
      const byUser = await rankedDevices(trx, deviceId, { userId }, connected);
      for (const batch of batches(byUser.slice(this.bounds.devicesPerUser - 1))) {
        await trx
          .deleteFrom('push_subscriptions')
          .where('user_id', '=', userId)
          .where('device_id', 'in', batch)
          .execute();
      }
      const byTopic = await rankedDevices(trx, deviceId, { topic }, connected);
      for (const batch of batches(byTopic.slice(this.bounds.devicesPerTopic - 1))) {
        await trx
          .deleteFrom('push_subscriptions')
          .where('topic', '=', topic)
          .where('device_id', 'in', batch)
          .execute();
      }
    });
  }

  /** Stores a phone for its user (or touches it as seen), with no topic yet. */
  async registerPhone(phone: Phone, userId: number): Promise<void> {
    const now = new Date().toISOString();
    const values = { fcm_token: phone.fcmToken, user_id: userId, holder: null };
    await this.db
      .insertInto('push_devices')
      .values({ device_id: phone.deviceId, date_created: now, date_seen: now, ...values })
      .onConflict((conflict) =>
        conflict.column('device_id').doUpdateSet({ date_seen: now, ...values }),
      )
      .execute();
  }

  /** A phone that Firebase no longer knows, or that was unregistered, goes with its topics. */
  async forgetPhone(deviceId: string): Promise<void> {
    await this.db
      .deleteFrom('push_devices')
      .where('device_id', '=', deviceId)
      .where('fcm_token', 'is not', null)
      .execute();
  }

  /** The hub devices and phones listening to a topic now (at most the bound), in one read. */
  async listeners(topic: string): Promise<Listeners> {
    const rows = await this.topicDevices(topic);
    return {
      devices: rows
        .filter((row) => row.fcm_token === null)
        .map((row) => ({ deviceId: row.device_id, holder: row.holder })),
      phones: phonesOf(rows),
    };
  }

  async unsubscribe(deviceId: string, topic: string): Promise<void> {
    await this.db
      .deleteFrom('push_subscriptions')
      .where('device_id', '=', deviceId)
      .where('topic', '=', topic)
      .execute();
  }

  /**
   * Keeps one copy of the message for every device subscribed to the topic (at most the
   * bound, the most recently seen), in batches, dropping each device's oldest copies beyond
   * its bounds of copies and bytes.
   */
  async keep(topic: string, payload: PushPayload): Promise<Delivery> {
    const sendId = randomUUID();
    const text = JSON.stringify(payload);
    const bytes = Buffer.byteLength(text);
    const now = new Date().toISOString();
    const rows = await this.topicDevices(topic);
    const holders = new Map<string, string | null>();
    for (const row of rows) if (row.fcm_token === null) holders.set(row.device_id, row.holder);
    const copies: HeldCopy[] = [];
    for (const batch of batches([...holders.keys()])) {
      const made = batch.map((deviceId) => ({
        messageId: randomUUID(),
        deviceId,
        payload,
        holder: holders.get(deviceId) ?? null,
      }));
      await this.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('push_messages')
          .values(
            made.map((copy) => ({
              message_id: copy.messageId,
              send_id: sendId,
              device_id: copy.deviceId,
              payload: text,
              payload_bytes: bytes,
              date_created: now,
            })),
          )
          .execute();
        await this.trimKept(trx, batch);
      });
      copies.push(...made);
    }
    return { sendId, copies, phones: phonesOf(rows) };
  }

  /** The messages kept for a device that are not too old, oldest first. */
  async keptFor(deviceId: string): Promise<KeptCopy[]> {
    const rows = await this.db
      .selectFrom('push_messages')
      .select(['message_id', 'device_id', 'payload'])
      .where('device_id', '=', deviceId)
      .where('date_created', '>=', ago(KEPT_MS))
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

  /**
   * The server's own clean-up: the devices connected now count as seen; copies older than
   * a day go (delivery skips them even before), and so do devices unseen for long, and
   * devices without a subscription unseen for a short while, with all they had.
   */
  async sweep(connected: readonly string[]): Promise<void> {
    const now = new Date().toISOString();
    for (const batch of batches(connected)) {
      await this.db
        .updateTable('push_devices')
        .set({ date_seen: now })
        .where('device_id', 'in', batch)
        .execute();
    }
    for (;;) {
      const old = await this.db
        .selectFrom('push_messages')
        .select('id')
        .where('date_created', '<', ago(KEPT_MS))
        .limit(BATCH)
        .execute();
      if (old.length === 0) break;
      const ids = old.map((row) => row.id);
      await this.db.deleteFrom('push_messages').where('id', 'in', ids).execute();
    }
    await this.forget(ago(this.bounds.unseenDeviceMs), false);
    await this.forget(ago(this.bounds.anonymousDeviceMs), true);
  }

  /** Deletes the devices unseen since the time, with their subscriptions and messages. */
  private async forget(unseenSince: string, onlyWithoutTopics: boolean): Promise<void> {
    for (;;) {
      let query = this.db
        .selectFrom('push_devices as d')
        .select('d.device_id')
        .where('d.date_seen', '<', unseenSince);
      if (onlyWithoutTopics) {
        query = query.where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('push_subscriptions as s')
                .select('s.device_id')
                .whereRef('s.device_id', '=', 'd.device_id'),
            ),
          ),
        );
      }
      const gone = (await query.limit(BATCH).execute()).map((row) => row.device_id);
      if (gone.length === 0) return;
      await this.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('push_messages').where('device_id', 'in', gone).execute();
        await trx.deleteFrom('push_subscriptions').where('device_id', 'in', gone).execute();
        await trx.deleteFrom('push_devices').where('device_id', 'in', gone).execute();
      });
    }
  }

  /** The devices subscribed to a topic, those seen last first, at most the bound. */
  private topicDevices(topic: string) {
    return this.db
      .selectFrom('push_subscriptions as s')
      .innerJoin('push_devices as d', 'd.device_id', 's.device_id')
      .select(['s.device_id', 'd.holder', 'd.fcm_token'])
      .where('s.topic', '=', topic)
      .orderBy('d.date_seen', 'desc')
      .limit(this.bounds.devicesPerTopic)
      .execute();
  }

  /** Drops the oldest copies of each device beyond its bounds of copies and of bytes. */
  private async trimKept(trx: Db, deviceIds: readonly string[]): Promise<void> {
    const { keptPerDevice, keptBytesPerDevice } = this.bounds;
    await sql`
      delete from push_messages where id in (
        select id from (
          select id,
            row_number() over newest_first as newer,
            sum(payload_bytes) over newest_first as bytes
          from push_messages
          where device_id in (${sql.join(deviceIds)})
          window newest_first as (
            partition by device_id order by id desc rows unbounded preceding
          )
        ) ranked
        where newer > ${keptPerDevice} or bytes > ${keptBytesPerDevice}
      )`.execute(trx);
  }
}

/** Whose devices are counted: one user's, or one topic's. */
type DeviceScope = { userId: number } | { topic: string };

/** The devices of the scope other than the one in hand: connected ones, then the most recently seen. */
async function rankedDevices(
  trx: Db,
  inHand: string,
  scope: DeviceScope,
  connected: (deviceId: string) => boolean,
): Promise<string[]> {
  const rows = await trx
    .selectFrom('push_devices as d')
    .select('d.device_id')
    .where('d.device_id', '!=', inHand)
    // An IN list, read once, and not a subquery per device (which SQLite would run for each).
    .where('d.device_id', 'in', (eb) => {
      const subscribed = eb.selectFrom('push_subscriptions as s').select('s.device_id');
      return 'userId' in scope
        ? subscribed.where('s.user_id', '=', scope.userId)
        : subscribed.where('s.topic', '=', scope.topic);
    })
    .orderBy('d.date_seen', 'desc')
    .orderBy('d.device_id', 'desc')
    .execute();
  const ids = rows.map((row) => row.device_id);
  return [...ids.filter(connected), ...ids.filter((id) => !connected(id))];
}

function* batches<T>(items: readonly T[]): Generator<T[]> {
  for (let start = 0; start < items.length; start += BATCH) {
    yield items.slice(start, start + BATCH);
  }
}

function phonesOf(rows: { device_id: string; fcm_token: string | null }[]): Phone[] {
  return rows.flatMap((row) =>
    row.fcm_token === null ? [] : [{ deviceId: row.device_id, fcmToken: row.fcm_token }],
  );
}

function ago(ms: number): string {
  return new Date(Date.now() - ms).toISOString();
}

function copyOf(row: { message_id: string; device_id: string; payload: string }): KeptCopy {
  return {
    messageId: row.message_id,
    deviceId: row.device_id,
    payload: JSON.parse(row.payload) as PushPayload,
  };
}
