import { type Kysely, sql } from 'kysely';
import type { LinkTiming } from '../db/listening-link.js';
import { ListeningLink } from '../db/listening-link.js';
import type { Database } from '../db/schema.js';
import type { ChannelListener, HolderNotice, PushChannel } from './channel.js';

const CHANNEL_PREFIX = 'quorvane_push_';
/** How the listening connections show in pg_stat_activity. */
export const CHANNEL_APPLICATION_NAME = 'quorvane-push-channel';

function noticeOf(text: string): HolderNotice | undefined {
  try {
    const value = JSON.parse(text) as Partial<Record<string, unknown>>;
    if (typeof value['send'] === 'string') return { send: value['send'] };
    if (Array.isArray(value['copies']) && typeof value['payload'] === 'object') {
      return value as HolderNotice;
    }
  } catch {
    // Not one of ours.
  }
  return undefined;
}

/**
 * The instances on one PostgreSQL reach each other through LISTEN/NOTIFY, each on a channel
 * of its own: a message goes only to the instances that hold one of its devices (the
 * database says which), never to all. A notice carries the copies themselves when they
 * fit, else only the send id of the kept copies. A lost or silent listening connection is
 * opened again, and what was missed meanwhile is made up from the kept copies.
 */
export class PostgresChannel implements PushChannel {
  private constructor(
    readonly instance: string,
    private readonly db: Kysely<Database>,
    private link: ListeningLink | undefined,
  ) {}

  /** Listens on the channel of the instance (a name of letters and digits). */
  static async open(
    instance: string,
    url: string,
    timing: LinkTiming,
    db: Kysely<Database>,
    listener: ChannelListener,
    logFault: (error: unknown, what: string) => void,
  ): Promise<PostgresChannel> {
    const channel = new PostgresChannel(instance, db, undefined);
    channel.link = await ListeningLink.open({
      url,
      applicationName: CHANNEL_APPLICATION_NAME,
      channels: [CHANNEL_PREFIX + channel.instance],
      ...timing,
      onNotice: (_name, payload) => {
        const notice = noticeOf(payload);
        if (notice) listener.onNotice(notice);
      },
      onUp: (first) => {
        if (!first) listener.onGap();
      },
      onDown: () => undefined,
      logFault,
    });
    return channel;
  }

  async tell(notices: ReadonlyMap<string, HolderNotice>): Promise<void> {
    const channels: string[] = [];
    const texts: string[] = [];
    for (const [instance, notice] of notices) {
      if (instance === this.instance) continue;
      channels.push(CHANNEL_PREFIX + instance);
      texts.push(JSON.stringify(notice));
    }
    if (channels.length === 0) return;
    await sql`select pg_notify(c, t) from unnest(${channels}::text[], ${texts}::text[]) as n(c, t)`.execute(
      this.db,
    );
  }

  async close(): Promise<void> {
    await this.link?.close();
  }
}
