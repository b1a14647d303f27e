import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { BoundedMap } from '../limits/bounded-map.js';
import type { Database } from './schema.js';

/** What a signed-in request needs of its user: its name, roles and token version. */
export interface UserRecord {
  id: number;
  name: string;
  is_customer: number;
  is_provider: number;
  is_mortgagee: number;
  is_admin: number;
  token_version: number;
}

/** One user as the database has it now. */
export function readUser(db: Kysely<Database>, id: number): Promise<UserRecord | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'is_customer', 'is_provider', 'is_mortgagee', 'is_admin'])
    .select('token_version')
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The PostgreSQL channel on which a change of a user row is announced (see the trigger). */
export const USERS_CHANGED_CHANNEL = 'quorvane_users_changed';
const SQLITE_CHANGED_FUNCTION = 'quorvane_user_changed';
const MAX_RETRY_MS = 30_000;
/**
 * How often, while someone listens for changes, a SQLite file is asked whether another
 * program (the command line) has written it: a pragma that reads a counter in memory.
 */
const SQLITE_WATCH_MS = 1000;

/** Told that a user row changed (a user id), or that any may have (none). */
export type UserChangeListener = (userId: number | undefined) => void;

/**
 * The users as they are now, kept in memory so that a signed-in request costs no look-up.
 * Any change of a user row ends its kept copy at once, whoever makes it:
 * - SQLite: this connection's own writes through a temporary trigger (it exists on this
 *   connection only, so other programs on the file are not affected); writes of other
 *   connections (the command line) through `data_version`, checked at every look-up.
 * - PostgreSQL: a trigger announces every change on a channel that each server process
 *   listens to; while a process is not listening (starting, or its connection lost), it
 *   keeps nothing and reads every time.
 * A look-up that was under way while a change came in is not kept (the generation).
 */
export class CurrentUsers {
  private kept: BoundedMap<UserRecord>;
  private generation = 0;
  private started = false;
  private watching = false;
  private closed = false;
  private dataVersion: number | undefined;
  /** `pragma data_version`, prepared once: it is read at every look-up. */
  private dataVersionStatement: SqliteDatabase.Statement | undefined;
  private listener: pg.Client | undefined;
  private failures = 0;
  private retry: NodeJS.Timeout | undefined;
  private readonly listeners = new Set<UserChangeListener>();
  private sqliteWatch: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly capacity: number,
    private readonly source: { sqlite: SqliteDatabase.Database } | { postgresUrl: string },
  ) {
    this.kept = new BoundedMap(this.capacity);
  }

  async find(id: number): Promise<UserRecord | undefined> {
    this.start();
    this.catchUpWithOtherConnections();
    const kept = this.watching ? this.kept.get(String(id)) : undefined;
    if (kept) return kept;
    const generation = this.generation;
    const user = await readUser(this.db, id);
    if (user && this.watching && generation === this.generation) this.kept.set(String(id), user);
    return user;
  }

  /**
   * Calls `listener` after every change of a user row from now on, whoever makes it, and
   * with none whenever changes may have gone unheard. Answers the way to stop.
   */
  onChange(listener: UserChangeListener): () => void {
    this.start();
    this.listeners.add(listener);
    if ('sqlite' in this.source && !this.sqliteWatch && !this.closed) {
      this.sqliteWatch = setInterval(() => {
        try {
          this.catchUpWithOtherConnections();
        } catch {
          // The file is being closed; the next look-up asks again.
        }
      }, SQLITE_WATCH_MS);
      this.sqliteWatch.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        clearInterval(this.sqliteWatch);
        this.sqliteWatch = undefined;
      }
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.watching = false;
    clearTimeout(this.retry);
    clearInterval(this.sqliteWatch);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
  }

  private changed(id: number | undefined): void {
    this.generation++;
    if (id === undefined) this.kept = new BoundedMap(this.capacity);
    else this.kept.delete(String(id));
    for (const listener of this.listeners) listener(id);
  }

  /** Begins watching for changes at the first look-up, once the schema is in place. */
  private start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    if ('sqlite' in this.source) {
      this.watchSqlite(this.source.sqlite);
    } else {
      this.listenLater(0, this.source.postgresUrl);
    }
  }

  private watchSqlite(file: SqliteDatabase.Database): void {
    file.function(SQLITE_CHANGED_FUNCTION, { deterministic: false }, (id: unknown) => {
      this.changed(typeof id === 'number' ? id : undefined);
      return null;
    });
    for (const event of ['update', 'delete']) {
      file.exec(`create temp trigger if not exists users_changed_${event}
        after ${event} on main.users
        begin select ${SQLITE_CHANGED_FUNCTION}(old.id); end`);
    }
    this.dataVersion = this.currentDataVersion();
    this.watching = true;
  }

  private currentDataVersion(): number | undefined {
    if (!('sqlite' in this.source)) return undefined;
    this.dataVersionStatement ??= this.source.sqlite.prepare('pragma data_version').pluck();
    return this.dataVersionStatement.get() as number;
  }

  /** Another connection committed something: the kept users may be out of date. */
  private catchUpWithOtherConnections(): void {
    if (this.dataVersion === undefined) return;
    const now = this.currentDataVersion();
    if (now !== this.dataVersion) {
      this.dataVersion = now;
      this.changed(undefined);
    }
  }

  private listenLater(wait: number, url: string): void {
    this.retry = setTimeout(() => {
      this.listen(url).catch(() => {
        if (!this.closed) {
          this.listenLater(Math.min(MAX_RETRY_MS, 500 * 2 ** this.failures++), url);
        }
      });
    }, wait);
    this.retry.unref();
  }

  private async listen(url: string): Promise<void> {
    // Keep-alive probes, so that a connection that silently broke is noticed and opened again.
    const client = new pg.Client({
      connectionString: url,
      application_name: 'quorvane-users',
      keepAlive: true,
    });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      this.watching = false;
      this.changed(undefined);
      client.end().catch(() => undefined);
      if (!this.closed) this.listenLater(500, url);
    };
    client.on('notification', (message) => {
      if (message.channel !== USERS_CHANGED_CHANNEL) return;
      const id = Number(message.payload);
      this.changed(Number.isInteger(id) ? id : undefined);
    });
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      await client.query(`listen ${USERS_CHANGED_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listener = client;
    this.failures = 0;
    // Whatever was read before the channel was heard is not kept.
    this.changed(undefined);
    this.watching = true;
  }
}
