import type { NetworkStatus } from '../../platform/network-status';
import type { Broadcaster } from '../broadcaster.service';
import type { Outbox, OutboxEntry, OutboxResult } from '../outbox/outbox';
import type { ApiClient } from './api-client';
import { ApiProbe } from './api-probe';
import type { ApiTiming } from './api-timing';
import type { ConnectionState, LogFn, StateView } from './data-state';
import { ownerOf } from './session-lifecycle';

export interface ConnectionDeps {
  /** The whole state, for the user and the token. */
  view: StateView;
  api: ApiClient;
  outbox: Outbox;
  bus: Broadcaster;
  network: NetworkStatus;
  timing: ApiTiming;
  log: LogFn;
  toast: (message: string, duration: number) => unknown;
  onFailure: (error: unknown) => void;
}

/**
 * Whether the back-end answers, and the writes kept on the phone sent whenever it may: at
 * platform ready, when the network is back, when a probe finds the back-end up.
 */
export class ConnectionWatch {
  /** Whether a probe chain runs for writes kept while the network seemed connected. */
  private probingForOutbox = false;
  private readonly probe: ApiProbe;
  /** The probe's slice of the data service's state, which this part alone writes. */
  readonly held: ConnectionState = { isApiUp: false };

  constructor(private readonly deps: ConnectionDeps) {
    this.probe = new ApiProbe({
      api: deps.api,
      hasToken: () => Boolean(deps.view.token),
      setApiUp: (up) => {
        this.setApiUp(up);
      },
      log: deps.log,
      toast: deps.toast,
      started: () => {
        deps.bus.broadcast('API:checking-start');
      },
      ended: () => {
        deps.bus.broadcast('API:checking-end');
      },
      timing: deps.timing,
    });
  }

  checkApi(): Promise<boolean> {
    return this.probe.checkApi();
  }

  autoCheckApi(): void {
    this.probe.autoCheckApi();
  }

  /** The first probe, and a new probe chain for every lost connection. */
  start(): void {
    const { network, log } = this.deps;
    this.autoCheckApi();
    network.onDisconnected(() => {
      log('Internet disconnected');
      this.autoCheckApi();
    });
    network.onConnected(() => {
      log('Internet connected');
      this.flushOutbox();
    });
    this.flushOutbox();
  }

  flushOutbox(): void {
    this.deps.outbox
      .flush()
      .then(() => {
        this.probeWhileKept();
      })
      .catch(this.deps.onFailure);
  }

  /** Sends a write made on a screen through the outbox; "kept" means it waits to be sent. */
  async sendKept(entry: OutboxEntry): Promise<OutboxResult> {
    const { outbox, view, log } = this.deps;
    const userId = outbox.owner ?? ownerOf(view.user);
    if (userId === null) return { status: 'refused', reason: 'not signed in' };
    const result = await outbox.submit({ ...entry, userId });
    if (result.status === 'kept') this.probeWhileKept();
    if (result.status === 'refused') {
      log('sendKept refused ' + entry.endpoint, { reason: result.reason });
    }
    return result;
  }

  /**
   * Whether the back-end is out of reach for now: the phone has no network, or writes wait
   * on it for the back-end (which has not answered since they were kept).
   */
  async isOffline(): Promise<boolean> {
    if (this.deps.outbox.pending.length) return true;
    // A network facility that cannot tell leaves the screens as they are when connected.
    return !(await this.deps.network.connected().catch(() => true));
  }

  /** A probe that finds the back-end up says so, and sends what the outbox keeps. */
  private setApiUp(up: boolean): void {
    this.held.isApiUp = up;
    if (!up) return;
    this.probingForOutbox = false;
    this.deps.bus.broadcast('API:connected');
    this.flushOutbox();
  }

  /**
   * Writes still kept while the network seems connected wait for the back-end: probes
   * follow one another until it answers, and then the outbox sends.
   */
  private probeWhileKept(): void {
    const { outbox, view } = this.deps;
    if (!outbox.pending.length || !view.token || this.probingForOutbox) return;
    // A refused token is not mended by the back-end coming up, only by the next sign-in.
    if (outbox.awaitingSignIn) return;
    this.probingForOutbox = true;
    this.held.isApiUp = false;
    this.autoCheckApi();
  }
}
