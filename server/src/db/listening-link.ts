import { randomUUID } from 'node:crypto';
import pg from 'pg';

/** How a listening connection is watched. */
export interface LinkTiming {
  /** A notice to itself this often; one that has not come back by the next is a dead link. */
  pingMs: number;
  /** TCP keepalive probes start after this long without traffic. */
  keepAliveMs: number;
}

export const DEFAULT_LINK_TIMING: LinkTiming = { pingMs: 5000, keepAliveMs: 10_000 };

export interface LinkOptions extends LinkTiming {
  url: string;
  /** How the connection shows in pg_stat_activity. */
  applicationName: string;
  channels: readonly string[];
  onNotice: (channel: string, payload: string) => void;
  /** Listening (again): what was said while down is lost, `first` on the first time. */
  onUp: (first: boolean) => void;
  /** No longer listening: notices may be missed from now on. */
  onDown: () => void;
  logFault: (error: unknown, what: string) => void;
}

const MAX_RETRY_MS = 30_000;
/** How long a closing link waits for the server to take its goodbye. */
const CLOSE_WAIT_MS = 1000;

/** The listening links of this process, for `listeningLinksAlive`. */
const links = new Set<ListeningLink>();

/**
 * Whether every listening link of this process hears notices now (true with none, as on
 * SQLite): a readiness check's question.
 */
export function listeningLinksAlive(): boolean {
  for (const link of links) if (!link.alive) return false;
  return true;
}

/**
 * One PostgreSQL connection that LISTENs on some channels, and is watched: TCP keepalive
 * catches a peer that is gone, and a notice it sends itself every `pingMs` catches a link
 * that swallows bytes while its socket stays open (a half-open connection through a
 * middlebox), which keepalive alone would not see for hours. A link that misses its ping
 * is cut and opened again, with a growing pause while that fails.
 */
export class ListeningLink {
  private client: pg.Client | undefined;
  private readonly pingChannel = `quorvane_ping_${randomUUID().replaceAll('-', '')}`;
  private pinger: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;
  private awaitedPing: string | undefined;
  private failures = 0;
  private upOnce = false;
  private closed = false;

  private constructor(private readonly options: LinkOptions) {
    links.add(this);
  }

  /** Starts listening; resolves once the first connection listens, rejects if it cannot. */
  static async open(options: LinkOptions): Promise<ListeningLink> {
    const link = new ListeningLink(options);
    try {
      await link.connect();
    } catch (error) {
      await link.close();
      throw error;
    }
    return link;
  }

  /** Like `open`, but a first failure is retried in the background instead. */
  static start(options: LinkOptions): ListeningLink {
    const link = new ListeningLink(options);
    link.connectLater(0);
    return link;
  }

  /** Listening now; a missed ping ends that at once (until the link is opened again). */
  get alive(): boolean {
    return this.client !== undefined;
  }

  /** Ends the connection politely, or at once if it does not answer within a moment. */
  async close(): Promise<void> {
    this.closed = true;
    links.delete(this);
    clearTimeout(this.retry);
    clearInterval(this.pinger);
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CLOSE_WAIT_MS);
    });
    await Promise.race([client.end().catch(() => undefined), late]);
    clearTimeout(timer);
    cut(client);
  }

  private async connect(): Promise<void> {
    const { url, applicationName, channels, keepAliveMs, pingMs } = this.options;
    const client = new pg.Client({
      connectionString: url,
      application_name: applicationName,
      keepAlive: true,
      keepAliveInitialDelayMillis: keepAliveMs,
      connectionTimeoutMillis: Math.max(pingMs, 1000),
    });
    client.on('notification', (message) => {
      if (message.channel === this.pingChannel) {
        if (message.payload === this.awaitedPing) this.awaitedPing = undefined;
        return;
      }
      this.options.onNotice(message.channel, message.payload ?? '');
    });
    client.on('error', (error) => {
      this.lost(client, error);
    });
    client.on('end', () => {
      this.lost(client, undefined);
    });
    try {
      await client.connect();
      for (const channel of [...channels, this.pingChannel]) {
        await client.query(`listen ${channel}`);
      }
    } catch (error) {
      cut(client);
      throw error;
    }
    if (this.closed) {
      cut(client);
      return;
    }
    this.client = client;
    this.awaitedPing = undefined;
    this.failures = 0;
    this.pinger = setInterval(() => {
      this.ping(client);
    }, pingMs);
    this.pinger.unref();
    const first = !this.upOnce;
    this.upOnce = true;
    this.options.onUp(first);
  }

  /** Sends the next ping, unless the last one never came back: then the link is dead. */
  private ping(client: pg.Client): void {
    if (this.client !== client) return;
    if (this.awaitedPing !== undefined) {
      this.lost(client, new Error('the listening connection missed its ping'));
      return;
    }
    const ping = randomUUID();
    this.awaitedPing = ping;
    client.query('select pg_notify($1, $2)', [this.pingChannel, ping]).catch(() => undefined);
  }

  private lost(client: pg.Client, error: unknown): void {
    if (this.client !== client) return;
    this.client = undefined;
    clearInterval(this.pinger);
    if (error !== undefined && !this.closed) {
      this.options.logFault(error, `${this.options.applicationName}: listening connection lost`);
    }
    cut(client);
    if (this.closed) return;
    this.options.onDown();
    this.connectLater(500);
  }

  private connectLater(wait: number): void {
    this.retry = setTimeout(() => {
      this.connect().catch((error: unknown) => {
        if (this.closed) return;
        this.options.logFault(error, `${this.options.applicationName}: could not listen`);
        this.connectLater(Math.min(MAX_RETRY_MS, 500 * 2 ** this.failures++));
      });
    }, wait);
    this.retry.unref();
  }
}

/**
 * Ends a connection at once. A polite end would wait for an answer that a frozen link
 * never gives, so the socket is destroyed.
 */
function cut(client: pg.Client): void {
  client.removeAllListeners('notification');
  client.on('error', () => undefined);
  client.connection.stream.destroy();
}
