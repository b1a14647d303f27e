import type { RawData, WebSocket } from 'ws';
import type { Caller } from '../access/caller.js';
import type { SignIn } from '../auth/callers.js';
import { HttpError } from '../http/errors.js';
import { countPushDelivered, countPushSent, countRefusal } from '../metrics/registry.js';
import { FrameBudget } from './frame-budget.js';
import { clientFrame, type ClientFrame, type HubFrame } from './hub-protocol.js';
import type { KeptCopy, PushStore } from './push-store.js';
import { parseTopic, type Topic } from './topics.js';

/** What a connection needs of the hub around it. */
export interface HubServices {
  store: PushStore;
  /** The signed-in user a token stands for; an HttpError with the reason otherwise. */
  signInOf: (token: unknown) => Promise<SignIn>;
  mayListen: (caller: Caller, topic: Topic) => Promise<boolean>;
  /** Takes one subscription from the user's budget: 0 to go ahead, else seconds to wait. */
  subscribeWait: (userId: number) => Promise<number>;
  attach: (connection: HubConnection) => void;
  detach: (connection: HubConnection) => void;
  /** Whether a device has a connection to this instance. */
  isConnected: (deviceId: string) => boolean;
  logFault: (error: unknown, what: string) => void;
  bounds: HubConnectionBounds;
}

export interface HubConnectionBounds {
  /** A connection that has not said hello by then is closed. */
  helloMs: number;
  framesPerSecond: number;
  /** Frames sent at once beyond the rate, and frames waiting to be handled. */
  frameBurst: number;
  /** Messages kept for one device: the most that can be sent to it again. */
  keptPerDevice: number;
}

/** What the hub uses of a WebSocket. */
export type HubSocket = Pick<
  WebSocket,
  'on' | 'send' | 'ping' | 'close' | 'terminate' | 'readyState' | 'OPEN'
>;

/** Frames that come before the hello wait for it, up to this many. */
const MAX_EARLY_FRAMES = 32;
/** The close code for a device that broke the hub's rules (WebSocket's policy violation). */
const POLICY_VIOLATION = 1008;
/** The close code that asks a device to come back at once, to another instance. */
const SERVICE_RESTART = 1012;
/** A device told to go gets this long to close before its connection is cut. */
const CLOSE_GRACE_MS = 1000;

interface Arrived {
  raw: RawData;
  isBinary: boolean;
}

/**
 * One device's WebSocket: the hello that names the device, its subscriptions, and the
 * messages sent to it. Frames are handled one at a time in the order they came. A device
 * that says no hello in time, or sends more frames than its budget, is closed (1008 with
 * the reason); the frames of a closed connection are dropped unread.
 */
export class HubConnection {
  deviceId: string | undefined;
  missedPongs = 0;
  /**
   * The users whose tokens subscribed this device here, with the token versions they
   * carried: a user's new version (a password change) ends the connection.
   */
  readonly signIns = new Map<number, Set<number>>();
  private readonly waiting: Arrived[] = [];
  private handling = false;
  private closed = false;
  private saidHello = false;
  private early: ClientFrame[] | undefined = [];
  /**
   * The ids of the messages sent here, so that none is sent twice: those the device has not
   * yet said it received, and those it has (a read of the kept copies made before the
   * receipt may still bring one back), oldest first.
   */
  private readonly unreceived = new Set<string>();
  private readonly received = new Set<string>();
  private readonly budget: FrameBudget;
  private readonly helloDeadline: NodeJS.Timeout;

  constructor(
    private readonly socket: HubSocket,
    private readonly hub: HubServices,
  ) {
    const { bounds } = hub;
    this.budget = new FrameBudget(bounds.framesPerSecond, bounds.frameBurst);
    this.helloDeadline = setTimeout(() => {
      if (!this.saidHello) this.dismiss('no hello in time');
    }, bounds.helloMs);
    this.helloDeadline.unref();
    socket.on('message', (raw: RawData, isBinary: boolean) => {
      this.arrive({ raw, isBinary });
    });
    socket.on('pong', () => {
      this.missedPongs = 0;
    });
    socket.on('close', () => {
      this.stop();
      hub.detach(this);
    });
    socket.on('error', () => {
      socket.terminate();
    });
  }

  /** Sends a kept message unless this connection has sent it already. */
  deliver(copy: KeptCopy): void {
    if (this.unreceived.has(copy.messageId) || this.received.has(copy.messageId)) return;
    this.remember(copy.messageId);
    this.budget.grantReceipt();
    this.send({ type: 'message', messageId: copy.messageId, ...copy.payload });
    countPushSent();
  }

  /** Sends every message kept for the device that this connection has not sent yet. */
  async deliverKept(): Promise<void> {
    if (this.deviceId === undefined) return;
    for (const copy of await this.hub.store.keptFor(this.deviceId)) this.deliver(copy);
  }

  ping(): void {
    this.missedPongs++;
    this.socket.ping();
  }

  terminate(): void {
    this.stop();
    this.socket.terminate();
  }

  /**
   * Whether a token this device subscribed with is no longer good, by the users' token
   * versions now (none: the user is gone). Users not in `versions` are not judged.
   */
  holdsWithdrawn(versions: ReadonlyMap<number, number | undefined>): boolean {
    for (const [userId, held] of this.signIns) {
      if (!versions.has(userId)) continue;
      const current = versions.get(userId);
      if (current === undefined || [...held].some((version) => version !== current)) return true;
    }
    return false;
  }

  /** A sign-in this device listened with was withdrawn: it goes, and hears nothing more here. */
  withdraw(): void {
    this.dismiss('the sign-in has been withdrawn');
  }

  /** This instance is stopping: the device reconnects elsewhere and is sent what it missed. */
  restart(): void {
    this.dismiss('service restart', SERVICE_RESTART);
  }

  private arrive(frame: Arrived): void {
    if (this.closed) return;
    if (!this.budget.take()) {
      this.dismiss('too many frames');
      return;
    }
    this.waiting.push(frame);
    if (this.waiting.length > this.budget.backlog) {
      this.dismiss('too many frames waiting');
      return;
    }
    void this.drain();
  }

  private async drain(): Promise<void> {
    if (this.handling) return;
    this.handling = true;
    try {
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
        // A close empties the queue (`stop`), which ends this loop.
        await this.receive(next);
      }
    } finally {
      this.handling = false;
    }
  }

  /** Tells the device why it must go, and cuts the connection if it does not. */
  private dismiss(reason: string, code = POLICY_VIOLATION): void {
    if (this.closed) return;
    this.stop();
    this.socket.close(code, reason);
    setTimeout(() => {
      this.socket.terminate();
    }, CLOSE_GRACE_MS).unref();
  }

  /** Nothing more is read: what is waiting is dropped. */
  private stop(): void {
    this.closed = true;
    this.waiting.length = 0;
    clearTimeout(this.helloDeadline);
  }

  private async receive({ raw, isBinary }: Arrived): Promise<void> {
    let frame: ClientFrame;
    let id: number | undefined;
    try {
      if (isBinary) throw new Error('binary');
      const value = JSON.parse(textOf(raw)) as unknown;
      id = idOf(value);
      frame = clientFrame.parse(value);
    } catch {
      this.send({
        type: 'error',
        ...(id === undefined ? {} : { id }),
        reason: 'unknown or malformed frame',
      });
      return;
    }
    try {
      await this.handle(frame);
    } catch (error) {
      this.hub.logFault(error, `push hub ${frame.type}`);
      this.send({ type: 'error', ...(id === undefined ? {} : { id }), reason: 'internal error' });
    }
  }

  private async handle(frame: ClientFrame): Promise<void> {
    if (frame.type === 'hello') {
      await this.hello(frame.device);
      return;
    }
    if (this.early !== undefined || this.deviceId === undefined) {
      if (this.early && this.early.length < MAX_EARLY_FRAMES) this.early.push(frame);
      else if (frame.type !== 'received') this.refuse(frame.id, 'say hello first');
      return;
    }
    const deviceId = this.deviceId;
    switch (frame.type) {
      case 'subscribe':
        await this.subscribe(deviceId, frame);
        return;
      case 'unsubscribe':
        if (parseTopic(frame.topic)) {
          await this.hub.store.unsubscribe(deviceId, frame.topic);
          this.send({ type: 'ack', id: frame.id });
        } else {
          this.refuse(frame.id, 'unknown topic');
        }
        return;
      case 'received':
        this.budget.receiptHandled();
        countPushDelivered();
        if (this.unreceived.delete(frame.messageId)) this.received.add(frame.messageId);
        await this.hub.store.received(deviceId, frame.messageId);
        return;
    }
  }

  private async hello(device: string | undefined): Promise<void> {
    if (this.saidHello) {
      this.send({ type: 'error', reason: 'this connection has said hello already' });
      return;
    }
    this.saidHello = true;
    clearTimeout(this.helloDeadline);
    const welcomed = await this.hub.store.welcome(device);
    this.deviceId = welcomed.deviceId;
    // Attached before the kept messages are read, so that none sent meanwhile is missed.
    this.hub.attach(this);
    this.send({ type: 'welcome', device: welcomed.token });
    await this.deliverKept();
    const early = this.early ?? [];
    this.early = undefined;
    for (const frame of early) await this.handle(frame);
  }

  private async subscribe(
    deviceId: string,
    frame: Extract<ClientFrame, { type: 'subscribe' }>,
  ): Promise<void> {
    const topic = parseTopic(frame.topic);
    if (!topic) {
      this.refuse(frame.id, 'unknown topic');
      return;
    }
    let signIn: SignIn;
    try {
      signIn = await this.hub.signInOf(frame.token);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      this.refuse(frame.id, error.message);
      return;
    }
    const caller: Caller = signIn.caller;
    const wait = await this.hub.subscribeWait(caller.id);
    if (wait > 0) {
      countRefusal('subscribes');
      this.refuse(frame.id, `too many subscriptions, try again in ${String(Math.ceil(wait))} s`);
      return;
    }
    if (!(await this.hub.mayListen(caller, topic))) {
      this.refuse(frame.id, `you may not listen to ${frame.topic}`);
      return;
    }
    // Noted before the subscription is stored, so that a withdrawal meanwhile finds it.
    const versions = this.signIns.get(caller.id) ?? new Set();
    versions.add(signIn.tokenVersion);
    this.signIns.set(caller.id, versions);
    const held = { userId: caller.id, tokenVersion: signIn.tokenVersion };
    try {
      await this.hub.store.subscribe(deviceId, frame.topic, held, this.hub.isConnected);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      this.refuse(frame.id, error.message);
      return;
    }
    this.send({ type: 'ack', id: frame.id });
  }

  private refuse(id: number, reason: string): void {
    this.send({ type: 'error', id, reason });
  }

  /**
   * Only kept copies can be sent again, and a device has at most `keptPerDevice`: beyond as
   * many ids, the oldest received one is forgotten first (its copy is gone), else the oldest
   * sent (newer copies have pushed it out).
   */
  private remember(messageId: string): void {
    this.unreceived.add(messageId);
    while (this.unreceived.size + this.received.size > this.hub.bounds.keptPerDevice) {
      const from = this.received.size > 0 ? this.received : this.unreceived;
      const oldest = from.values().next().value;
      if (oldest === undefined) return;
      from.delete(oldest);
    }
  }

  private send(frame: HubFrame): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(frame));
  }
}

function textOf(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.from(raw).toString('utf8');
}

function idOf(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null || !('id' in value)) return undefined;
  return Number.isSafeInteger(value.id) ? (value.id as number) : undefined;
}
