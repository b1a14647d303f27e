import WebSocket from 'ws';
import type { HubFrame } from '../src/push/hub-protocol.js';
import type { PushPayload } from '../src/push/relay-message.js';
import { MessageQueue } from './message-queue.js';

/** A message as the hub delivers it. */
export type HubMessage = { messageId: string } & PushPayload;

/** The hub refused a request; the message is the hub's reason. */
export class HubError extends Error {
  override name = 'HubError';
}

export interface HubClientOptions {
  /** The device token from an earlier welcome; none on first contact. */
  device?: string | undefined;
  /** Say "received" for each message as it comes (default true), as the app does. */
  acknowledge?: boolean;
  /** How long a hello, subscribe or unsubscribe may wait for the hub's answer. */
  timeoutMs?: number;
}

interface Waiting {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** The hub's address for a server's address: http://host:port -> ws://host:port/push */
export function hubUrlOf(serverUrl: string): string {
  return `${serverUrl.replace(/^http/, 'ws').replace(/\/+$/, '')}/push`;
}

/**
 * A device of the push hub, for Node (tests and benchmarks): says hello, subscribes and
 * unsubscribes topics, and queues the messages the hub delivers.
 */
export class HubClient {
  /** Every message this connection received, in order. */
  readonly received: HubMessage[] = [];
  /** Resolves when the connection has ended, with the close code and reason the hub gave. */
  readonly ended: Promise<{ code: number; reason: string }>;
  private readonly queue = new MessageQueue();
  private listener: ((message: HubMessage) => void) | undefined;
  private readonly pending = new Map<number, Waiting>();
  private nextId = 1;

  private constructor(
    private readonly socket: WebSocket,
    readonly device: string,
    private readonly options: Required<Omit<HubClientOptions, 'device'>>,
  ) {
    socket.on('message', (raw: WebSocket.RawData) => {
      this.receive(raw);
    });
    this.ended = new Promise((resolve) => {
      socket.once('close', (code: number, reason: Buffer) => {
        resolve({ code, reason: reason.toString('utf8') });
      });
    });
    // A broken connection ends in 'close' as well, where the waiting requests fail.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      for (const waiting of this.pending.values())
        waiting.reject(new HubError('connection closed'));
      this.pending.clear();
    });
  }

  /** Opens a connection to the hub and waits for its welcome. */
  static connect(url: string, options: HubClientOptions = {}): Promise<HubClient> {
    const settings = {
      acknowledge: options.acknowledge ?? true,
      timeoutMs: options.timeoutMs ?? 5000,
    };
    const socket = new WebSocket(url);
    return new Promise<HubClient>((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new HubError('the hub did not welcome us in time'));
      }, settings.timeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        reject(error);
      };
      const closed = () => {
        fail(new HubError('the hub closed the connection before its welcome'));
      };
      socket.once('error', fail);
      socket.once('close', closed);
      socket.once('open', () => {
        socket.send(JSON.stringify({ type: 'hello', device: options.device }));
      });
      socket.once('message', (raw: WebSocket.RawData) => {
        clearTimeout(timer);
        socket.off('error', fail);
        socket.off('close', closed);
        const frame = parse(raw);
        if (frame?.type !== 'welcome') {
          socket.terminate();
          reject(new HubError('the hub did not welcome us'));
          return;
        }
        // Set up within this event, so that the messages right after the welcome are read.
        resolve(new HubClient(socket, frame.device, settings));
      });
    });
  }

  subscribe(topic: string, token: string | null): Promise<void> {
    return this.request({ type: 'subscribe', topic, token });
  }

  unsubscribe(topic: string, token: string | null = null): Promise<void> {
    return this.request({ type: 'unsubscribe', topic, token });
  }

  /** The next message not taken yet, waiting for it up to the given time. */
  nextMessage(timeoutMs = 5000): Promise<HubMessage> {
    return this.queue.next(timeoutMs);
  }

  /** Hands every message not taken yet, and all from now on, to `listener` in place of the queue. */
  onMessage(listener: (message: HubMessage) => void): void {
    this.listener = listener;
    // Those that came with the welcome, before the listener was given (a reconnect's
    // kept messages), go to it first.
    for (const message of this.queue.takeAll()) listener(message);
  }

  /** Tells the hub the message arrived, so it stops keeping it. */
  acknowledge(messageId: string): void {
    this.sendFrame({ type: 'received', messageId });
  }

  /** Closes the connection cleanly and waits for it to end. */
  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => {
        resolve();
      });
      this.socket.close();
    });
  }

  /** Ends the connection at once, without a closing handshake, as a lost network does. */
  drop(): void {
    this.socket.terminate();
  }

  private request(body: Record<string, unknown>): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new HubError(`the hub did not answer ${String(body['type'])}`));
      }, this.options.timeoutMs);
      this.pending.set(id, {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.sendFrame({ ...body, id });
    });
  }

  private receive(raw: WebSocket.RawData): void {
    const frame = parse(raw);
    if (!frame) return;
    if (frame.type === 'ack' || (frame.type === 'error' && frame.id !== undefined)) {
      const waiting = this.pending.get(frame.id ?? -1);
      this.pending.delete(frame.id ?? -1);
      if (frame.type === 'ack') waiting?.resolve();
      else waiting?.reject(new HubError(frame.reason));
      return;
    }
    if (frame.type !== 'message') return;
    const message: HubMessage = {
      messageId: frame.messageId,
      data: frame.data,
      notification: frame.notification,
    };
    if (this.options.acknowledge) this.acknowledge(message.messageId);
    this.received.push(message);
    if (this.listener) {
      this.listener(message);
      return;
    }
    this.queue.put(message);
  }

  private sendFrame(frame: Record<string, unknown>): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }
}

function parse(raw: WebSocket.RawData): HubFrame | undefined {
  try {
    const bytes = Array.isArray(raw)
      ? Buffer.concat(raw)
      : Buffer.isBuffer(raw)
        ? raw
        : Buffer.from(raw);
    const text = bytes.toString('utf8');
    return JSON.parse(text) as HubFrame;
  } catch {
    return undefined;
  }
}
