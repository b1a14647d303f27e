import type { Caller } from '../access/caller.js';
import type { SignIn } from '../auth/callers.js';
import type { HolderNotice } from './channel.js';
import {
  type HubConnectionBounds,
  HubConnection,
  type HubServices,
  type HubSocket,
} from './hub-connection.js';
import type { KeptCopy, PushStore } from './push-store.js';
import type { Topic } from './topics.js';

/** How often a stopping hub closes its next batch of connections. */
const HAND_OVER_STEP_MS = 100;

export interface HubOptions {
  store: PushStore;
  signInOf: (token: unknown) => Promise<SignIn>;
  /** The users' token versions now, none for a user that is gone. */
  tokenVersions: (userIds: readonly number[]) => Promise<Map<number, number | undefined>>;
  mayListen: (caller: Caller, topic: Topic) => Promise<boolean>;
  /** Takes one subscription from the user's budget: 0 to go ahead, else seconds to wait. */
  subscribeWait: (userId: number) => Promise<number>;
  /** How often every connection is pinged; one that misses two pongs is closed. */
  heartbeatMs: number;
  bounds: HubConnectionBounds;
  logFault: (error: unknown, what: string) => void;
}

/**
 * The devices connected to this instance, by device. Messages are kept in the database
 * first and then sent to whichever of their devices are connected here.
 */
export class PushHub {
  private readonly byDevice = new Map<string, Set<HubConnection>>();
  private readonly connections = new Set<HubConnection>();
  private readonly services: HubServices;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly options: HubOptions) {
    this.services = {
      store: options.store,
      signInOf: options.signInOf,
      mayListen: options.mayListen,
      subscribeWait: options.subscribeWait,
      logFault: options.logFault,
      bounds: options.bounds,
      attach: (connection) => {
        this.attach(connection);
      },
      detach: (connection) => {
        this.detach(connection);
      },
      isConnected: (deviceId) => this.byDevice.has(deviceId),
    };
    this.heartbeat = setInterval(() => {
      this.beat();
    }, options.heartbeatMs);
    this.heartbeat.unref();
  }

  accept(socket: HubSocket): void {
    this.connections.add(new HubConnection(socket, this.services));
  }

  /** Hands the copies of a relay call to the devices connected here. */
  deliver(copies: readonly KeptCopy[]): void {
    for (const copy of copies) {
      for (const connection of this.byDevice.get(copy.deviceId) ?? []) connection.deliver(copy);
    }
  }

  /** What another instance says is for devices here: the copies, or their send id to read. */
  async deliverNotice(notice: HolderNotice): Promise<void> {
    if (this.byDevice.size === 0) return;
    if ('send' in notice) {
      this.deliver(await this.options.store.keptBySend(notice.send));
      return;
    }
    const { payload } = notice;
    this.deliver(notice.copies.map((copy) => ({ ...copy, payload })));
  }

  /** After a gap in what the other instances told us, every device here gets what it lacks. */
  async deliverAllKept(): Promise<void> {
    for (const connection of this.connections) await connection.deliverKept();
  }

  /**
   * A user's row changed (none: any user's may have): the connections that listen with a
   * token of a version no longer the user's are closed.
   */
  async closeWithdrawn(userId: number | undefined): Promise<void> {
    const affected = [...this.connections].filter((connection) =>
      userId === undefined ? connection.signIns.size > 0 : connection.signIns.has(userId),
    );
    if (affected.length === 0) return;
    const users = new Set(
      userId === undefined
        ? affected.flatMap((connection) => [...connection.signIns.keys()])
        : [userId],
    );
    const versions = await this.options.tokenVersions([...users]);
    for (const connection of affected) {
      if (connection.holdsWithdrawn(versions)) connection.withdraw();
    }
  }

  /** The devices connected here now, so that they count as seen. */
  connectedDevices(): string[] {
    return [...this.byDevice.keys()];
  }

  /**
   * Asks every device here to reconnect (to another instance), a batch every 100 ms over
   * at most `spreadMs`, so that the others are not met by all of them at once.
   */
  async handOver(spreadMs: number): Promise<void> {
    const connections = [...this.connections];
    const rounds = Math.max(1, Math.floor(spreadMs / HAND_OVER_STEP_MS));
    const batch = Math.ceil(connections.length / rounds);
    for (let start = 0; start < connections.length; start += batch) {
      if (start > 0) await new Promise((resolve) => setTimeout(resolve, HAND_OVER_STEP_MS));
      for (const connection of connections.slice(start, start + batch)) connection.restart();
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const connection of this.connections) connection.terminate();
    this.connections.clear();
    this.byDevice.clear();
  }

  private beat(): void {
    for (const connection of this.connections) {
      if (connection.missedPongs >= 2) connection.terminate();
      else connection.ping();
    }
  }

  private attach(connection: HubConnection): void {
    if (connection.deviceId === undefined) return;
    const set = this.byDevice.get(connection.deviceId) ?? new Set();
    set.add(connection);
    this.byDevice.set(connection.deviceId, set);
  }

  private detach(connection: HubConnection): void {
    this.connections.delete(connection);
    if (connection.deviceId === undefined) return;
    const set = this.byDevice.get(connection.deviceId);
    set?.delete(connection);
    if (set?.size === 0) this.byDevice.delete(connection.deviceId);
  }
}
