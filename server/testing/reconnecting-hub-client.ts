import { HubClient, type HubClientOptions, type HubMessage } from './hub-client.js';
import { MessageQueue } from './message-queue.js';

/** The hub's close code for an instance that stops; the app comes back within a second. */
const SERVICE_RESTART = 1012;
const RESTART_SPREAD_MS = 1000;
/** Any other end: tried again this often (a proxy may refuse for a moment). */
const RETRY_MS = 250;

/**
 * A hub device that comes back by itself when its connection ends, as the app does: at
 * once after 1012, with the same device, so that the hub gives it its topics and what it
 * missed. Each message is taken once, however often the hub sends it. `nextMessage`,
 * `subscribe` and `close` are those of `HubClient`, so the simulated phones can take it.
 */
export class ReconnectingHubClient {
  readonly received: HubMessage[] = [];
  /** How many times it came back. */
  reconnects = 0;
  private readonly seen = new Set<string>();
  private readonly queue = new MessageQueue();
  private readonly ended = new WeakSet<HubClient>();
  /** The connection once it is up: the current one, or the next while it is away. */
  private live: Promise<HubClient>;
  private revive: ((client: HubClient) => void) | undefined;
  private closed = false;

  private constructor(
    private readonly url: string,
    private readonly options: HubClientOptions,
    private current: HubClient,
  ) {
    this.live = Promise.resolve(current);
    this.follow(current);
  }

  static async connect(
    url: string,
    options: HubClientOptions = {},
  ): Promise<ReconnectingHubClient> {
    return new ReconnectingHubClient(url, options, await HubClient.connect(url, options));
  }

  get device(): string {
    return this.current.device;
  }

  subscribe(topic: string, token: string | null): Promise<void> {
    return this.sent((client) => client.subscribe(topic, token));
  }

  unsubscribe(topic: string, token: string | null = null): Promise<void> {
    return this.sent((client) => client.unsubscribe(topic, token));
  }

  nextMessage(timeoutMs = 5000): Promise<HubMessage> {
    return this.queue.next(timeoutMs);
  }

  close(): Promise<void> {
    this.closed = true;
    return this.current.close();
  }

  /** A request lost with its connection is sent again on the next, as the app does. */
  private async sent(request: (client: HubClient) => Promise<void>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.live;
      try {
        await request(client);
        return;
      } catch (error) {
        if (attempt === 3 || !this.ended.has(client)) throw error;
      }
    }
  }

  private follow(client: HubClient): void {
    client.onMessage((message) => {
      this.take(message);
    });
    void client.ended.then(({ code }) => {
      this.ended.add(client);
      if (this.closed) return;
      this.live = new Promise((resolve) => (this.revive = resolve));
      void this.comeBack(code);
    });
  }

  /** Read through a method: `close` may be called while a reconnect awaits. */
  private isClosed(): boolean {
    return this.closed;
  }

  private async comeBack(code: number): Promise<void> {
    let wait = code === SERVICE_RESTART ? Math.random() * RESTART_SPREAD_MS : RETRY_MS;
    while (!this.isClosed()) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      try {
        const client = await HubClient.connect(this.url, { ...this.options, device: this.device });
        if (this.isClosed()) {
          await client.close();
          return;
        }
        this.current = client;
        this.reconnects++;
        this.follow(client);
        this.revive?.(client);
        return;
      } catch {
        wait = RETRY_MS;
      }
    }
  }

  private take(message: HubMessage): void {
    if (this.seen.has(message.messageId)) return;
    this.seen.add(message.messageId);
    this.received.push(message);
    this.queue.put(message);
  }
}
