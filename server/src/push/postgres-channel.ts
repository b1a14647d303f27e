import { randomUUID } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/schema.js';
import type { ChannelListener, PushChannel } from './channel.js';

const CHANNEL = 'quorvane_push';
/** How the listening connections show in pg_stat_activity. */
export const CHANNEL_APPLICATION_NAME = 'quorvane-push-channel';
const MAX_RETRY_MS = 30_000;

interface Notice {
  from: string;
  send: string;
}

function noticeOf(text: string | undefined): Notice | undefined {
  try {
    const value = JSON.parse(text ?? '') as Partial<Notice>;
    if (typeof value.from === 'string' && typeof value.send === 'string') {
      return { from: value.from, send: value.send };
    }
  } catch {
    // Not one of ours.
  }
  return undefined;
}

/**
 * The instances on one PostgreSQL hear of each other's relay calls through LISTEN/NOTIFY.
 * A notice carries only the send id: the copies are in the database, so the notice stays
 * small whatever the message. Each instance ignores its own notices (it has delivered
 * those already). A lost listening connection is opened again, and what was missed
 * meanwhile is made up from the kept copies.
 */
export class PostgresChannel implements PushChannel {
  private readonly instance = randomUUID();
  private client: pg.Client | undefined;
  private closed = false;
  private failures = 0;
  private retry: NodeJS.Timeout | undefined;

  private constructor(
    private readonly url: string,
    private readonly db: Kysely<Database>,
    private readonly listener: ChannelListener,
    private readonly logFault: (error: unknown, what: string) => void,
  ) {}

  static async open(
    url: string,
    db: Kysely<Database>,
    listener: ChannelListener,
    logFault: (error: unknown, what: string) => void,
  ): Promise<PostgresChannel> {
    const channel = new PostgresChannel(url, db, listener, logFault);
    await channel.listen();
    return channel;
  }

  async announce(sendId: string): Promise<void> {
    const notice: Notice = { from: this.instance, send: sendId };
    await sql`select pg_notify(${CHANNEL}, ${JSON.stringify(notice)})`.execute(this.db);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: CHANNEL_APPLICATION_NAME,
    });
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL) return;
      const notice = noticeOf(message.payload);
      if (notice && notice.from !== this.instance) this.listener.onSend(notice.send);
    });
    client.on('error', (error) => {
      this.lost(client, error);
    });
    client.on('end', () => {
      this.lost(client, undefined);
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    this.client = client;
  }

  private lost(client: pg.Client, error: unknown): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    if (error !== undefined) this.logFault(error, 'push channel connection lost');
    client.end().catch(() => undefined);
    this.listenLater();
  }

  private listenLater(): void {
    const wait = Math.min(MAX_RETRY_MS, 500 * 2 ** this.failures++);
    this.retry = setTimeout(() => {
      this.listen().then(
        () => {
          this.failures = 0;
          if (this.closed) return this.close();
          this.listener.onGap();
          return undefined;
        },
        (error: unknown) => {
          this.logFault(error, 'push channel could not listen');
          if (!this.closed) this.listenLater();
        },
      );
    }, wait);
    this.retry.unref();
  }
}
