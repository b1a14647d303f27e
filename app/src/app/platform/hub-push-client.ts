import { Injectable, inject } from '@angular/core';
import { RUNTIME_SETTINGS } from '../config/runtime-settings';
import { PushClient, type IncomingPush } from './push-client';
import { SecureStore } from './secure-store';

/** Messages of the back-end's push hub (see server/README.md, "Push hub"). */
type HubMessage =
  | { type: 'welcome'; device: string }
  | { type: 'ack'; id: number }
  | { type: 'error'; id?: number; reason: string }
  | {
      type: 'message';
      messageId: string;
      data?: Record<string, unknown>;
      notification?: { title?: string; body?: string };
    };

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
  frame: string;
  timer: ReturnType<typeof setTimeout>;
}

const DEVICE_KEY = 'pushDevice';
const REPLY_TIMEOUT_MS = 10_000;
/** A sign-in waits at most this long for a hub that does not answer. */
const TOKEN_TIMEOUT_MS = 5_000;
const MAX_BACKOFF_MS = 30_000;
/** The hub's close code for an instance that stops: the device reconnects (elsewhere) at once. */
const SERVICE_RESTART = 1012;
/** ...after a short random wait, so that its devices do not all come back in the same moment. */
const RESTART_SPREAD_MS = 1000;

/**
 * The browser's messaging client: a WebSocket to the back-end's hub. The device keeps its
 * registration token and presents it again on every reconnect; the hub keeps the device's
 * topics and the messages it missed while away.
 */
@Injectable()
export class HubPushClient extends PushClient {
  private readonly url = inject(RUNTIME_SETTINGS).PUSH_HUB_URL;
  private readonly secure = inject(SecureStore);
  private socket?: WebSocket;
  private device?: string;
  private welcomed?: Promise<string>;
  private welcome?: (device: string) => void;
  private signInToken: string | null = null;
  private welcomedOnce = false;
  private nextId = 1;
  private failures = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners: ((push: IncomingPush) => void)[] = [];
  private readonly reconnectListeners: (() => void)[] = [];

  available(): boolean {
    return Boolean(this.url) && typeof WebSocket !== 'undefined';
  }

  useSignInToken(token: string | null): void {
    this.signInToken = token;
  }

  /** The device's token once the hub has welcomed it; a hub out of reach fails after a while. */
  getToken(): Promise<string> {
    this.connect();
    const welcomed = this.welcomed;
    if (!welcomed) return Promise.reject(new Error('No push hub configured'));
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error('push hub out of reach'));
      }, TOKEN_TIMEOUT_MS);
      void welcomed.then((device) => {
        clearTimeout(timer);
        resolve(device);
      });
    });
  }

  async onTokenRefresh(): Promise<void> {
    // A hub device keeps its token for good.
  }

  onMessage(listener: (push: IncomingPush) => void): Promise<void> {
    // A socket that cannot be made rejects the promise, as the other calls do.
    return new Promise((resolve) => {
      this.listeners.push(listener);
      this.connect();
      resolve();
    });
  }

  onReconnect(listener: () => void): void {
    this.reconnectListeners.push(listener);
  }

  subscribe(topic: string): Promise<void> {
    return this.request({ type: 'subscribe', topic, token: this.signInToken });
  }

  unsubscribe(topic: string): Promise<void> {
    return this.request({ type: 'unsubscribe', topic, token: this.signInToken });
  }

  async requestPermission(): Promise<void> {
    // Messages are shown inside the app; the browser's own notifications are not used.
  }

  private request(body: Record<string, unknown>): Promise<void> {
    this.connect();
    const id = this.nextId++;
    const frame = JSON.stringify({ ...body, id });
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`push hub did not answer ${String(body['type'])}`));
      }, REPLY_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, frame, timer });
      void this.welcomed?.then(() => {
        this.send(frame);
      });
    });
  }

  private connect(): void {
    if (!this.available() || this.socket) return;
    this.welcomed ??= new Promise<string>((resolve) => (this.welcome = resolve));
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = async () => {
      this.device ??= (await this.secure.get(DEVICE_KEY).catch(() => null)) ?? undefined;
      socket.send(JSON.stringify({ type: 'hello', device: this.device }));
    };
    socket.onmessage = (event) => {
      this.receive(String(event.data));
    };
    socket.onclose = (event) => {
      this.reconnectLater(socket, event.code);
    };
  }

  private receive(text: string): void {
    let message: HubMessage;
    try {
      message = JSON.parse(text) as HubMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'welcome': {
        const reconnected = this.welcomedOnce;
        this.welcomedOnce = true;
        this.failures = 0;
        this.device = message.device;
        void this.secure.set(DEVICE_KEY, message.device).catch(() => undefined);
        this.welcome?.(message.device);
        // Requests sent before a reconnect may have been lost with the old connection.
        for (const waiting of this.pending.values()) this.send(waiting.frame);
        if (reconnected) for (const listener of this.reconnectListeners) listener();
        break;
      }
      case 'ack':
      case 'error':
        this.settle(message);
        break;
      case 'message':
        this.send(JSON.stringify({ type: 'received', messageId: message.messageId }));
        for (const listener of this.listeners) {
          listener({ data: { ...(message.data ?? {}) }, wasTapped: false });
        }
        break;
    }
  }

  private settle(message: Extract<HubMessage, { type: 'ack' | 'error' }>): void {
    if (message.id === undefined) return;
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    clearTimeout(waiting.timer);
    if (message.type === 'ack') waiting.resolve();
    else waiting.reject(new Error(message.reason));
  }

  private send(frame: string): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(frame);
  }

  /**
   * Tries again after 1, 2, 4 … up to 30 seconds, with some jitter; a hub that stops (a
   * deploy) is no failure, and the device is back within a second.
   */
  private reconnectLater(closed: WebSocket, code: number): void {
    if (this.socket !== closed) return;
    this.socket = undefined;
    let wait: number;
    if (code === SERVICE_RESTART) {
      wait = Math.random() * RESTART_SPREAD_MS;
    } else {
      const backoff = Math.min(MAX_BACKOFF_MS, 1000 * 2 ** this.failures++);
      wait = backoff / 2 + Math.random() * (backoff / 2);
    }
    setTimeout(() => {
      this.connect();
    }, wait);
  }
}
