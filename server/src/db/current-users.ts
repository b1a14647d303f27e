import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { BoundedMap } from '../limits/bounded-map.js';
import { DEFAULT_LINK_TIMING, ListeningLink, type LinkTiming } from './listening-link.js';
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
/**
 * How often, while someone listens for changes, a SQLite file is asked whether another
 * program (the command line) has written it: a pragma that reads a counter in memory.
 */
const SQLITE_WATCH_MS = 1000;

/** Told that a user row changed (a user id), or that any may have (none). */
export type UserChangeListener = (userId: number | undefined) => void;
/** How the listening connection shows in pg_stat_activity. */
export const USERS_APPLICATION_NAME = 'quorvane-users';

/**
 * The users as they are now, kept in memory so that a signed-in request costs no look-up.
 * Any change of a user row ends its kept copy at once, whoever makes it:
 * - SQLite: this connection's own writes through a temporary trigger (it exists on this
 *   connection only, so other programs on the file are not affected); writes of other
 *   connections (the command line) through `data_version`, checked at every look-up.
 * - PostgreSQL: a trigger announces every change on a channel that each server process
 *   listens to; while a process is not listening (starting, or its connection lost or
 *   silent: see `ListeningLink`), it keeps nothing and reads every time.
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
  private link: ListeningLink | undefined;
  private readonly listeners = new Set<UserChangeListener>();
  private sqliteWatch: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly capacity: number,
    private readonly source:
      { sqlite: SqliteDatabase.Database } | { postgresUrl: string; link?: LinkTiming | undefined },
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
    clearInterval(this.sqliteWatch);
    await this.link?.close();
  }

  private changed(id: number | undefined): void {
    this.forget(id);
    for (const listener of this.listeners) listener(id);
  }

  private forget(id: number | undefined): void {
    this.generation++;
    if (id === undefined) this.kept = new BoundedMap(this.capacity);
    else this.kept.delete(String(id));
  }

  /** Begins watching for changes at the first look-up, once the schema is in place. */
  private start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    if ('sqlite' in this.source) {
      this.watchSqlite(this.source.sqlite);
    } else {
      this.watchPostgres(this.source.postgresUrl, this.source.link ?? DEFAULT_LINK_TIMING);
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

  private watchPostgres(url: string, timing: LinkTiming): void {
    this.link = ListeningLink.start({
      url,
      applicationName: USERS_APPLICATION_NAME,
      channels: [USERS_CHANGED_CHANNEL],
      ...timing,
      onNotice: (_channel, payload) => {
        const id = Number(payload);
        this.changed(Number.isInteger(id) ? id : undefined);
      },
      // Whatever was read before the channel was heard (again) is not kept, and changes
      // made while it was not heard are unknown: the listeners are told any may have changed.
      onUp: () => {
        this.changed(undefined);
        this.watching = true;
      },
      // The listeners hear of it once the link is up again and the database can answer them.
      onDown: () => {
        this.watching = false;
        this.forget(undefined);
      },
      logFault: () => undefined,
    });
  }
}
