import type { Policy } from '../../models/policy';
import type { Settings } from '../../models/settings';
import type { User } from '../../models/user';
import type { AppInfo } from '../../platform/app-info';
import type { AppEventKey, AppEvents } from '../app-events';
import type { Broadcaster } from '../broadcaster.service';
import type { Outbox } from '../outbox/outbox';
import { conflictNotice, refusedNotice } from '../outbox/kept-writes';
import { emptySession, type LogFn, type SessionState } from './data-state';
import type { LocalStore } from './local-store';
import { isFlagSet } from './record-utils';
import type { ReferenceData } from './reference-data';
import type { RequestQueries } from './request-queries';

/** The statistics are read this long after start. */
const STATISTICS_DELAY_MS = 3500;

/** What sign-out removes from the stores, in this order. */
const SIGNED_IN_KEYS = [
  'auth',
  'token',
  'user',
  'requests',
  'policies',
  'services',
  'subscriptions',
];

/** The installed app's name and version; none in a browser. */
export interface AppRecord {
  version: string | null;
  name: string | null;
}

/** The id kept writes carry for `user`; none without a user. */
export function ownerOf(user: User | null): string | null {
  return user?.id == null ? null : String(user.id);
}

/** The data service as its start-up restore and its sign-out see it. */
export interface LifecycleHost {
  getSettings(): Promise<Settings>;
  saveSettings(settings: Settings): void;
  getStatistics(): Promise<void>;
  handleError(error: unknown): void;
}

export interface LifecycleDeps {
  host: LifecycleHost;
  reference: ReferenceData;
  requests: RequestQueries;
  bus: Broadcaster;
  store: LocalStore;
  outbox: Outbox;
  appInfo: AppInfo;
  log: LogFn;
  toast: (message: string, duration: number, position: string) => unknown;
  /** Sends what the outbox keeps, and probes while writes wait for the back-end. */
  flushOutbox: () => void;
}

/**
 * The sign-in's state over the app's life: the last run's state restored at start, the user
 * and token handed over at sign-in, and what belongs to a sign-in cleared at sign-out. The one
 * writer of the user, the token and the app record.
 */
export class SessionLifecycle {
  private readonly host: LifecycleHost;
  /** The sign-in's slice of the data service's state, which this part alone writes. */
  readonly held: SessionState = emptySession();
  private readonly onFailure = (error: unknown) => {
    this.deps.host.handleError(error);
  };
  private appRecord: AppRecord = { version: null, name: null };

  constructor(private readonly deps: LifecycleDeps) {
    this.host = deps.host;
  }

  get app(): AppRecord {
    return this.appRecord;
  }

  async getUser(): Promise<User | null> {
    if (this.held.user) return this.held.user;
    this.held.user = await this.deps.store.retrieve<User>('user');
    return this.held.user;
  }

  setUser(user: User | null): void {
    this.held.user = user;
    this.deps.store.store('user', user).catch(this.onFailure);
  }

  /** The token of the user just handed to `setUser`: kept writes now go out as that user. */
  setToken(token: string | null): void {
    this.held.token = token;
    this.deps.outbox.setOwner(token ? ownerOf(this.held.user) : null);
    // A token that cannot be kept only costs a silent sign-in at the next start.
    this.deps.store.store('token', token).catch(() => undefined);
  }

  /** Restores the cached state; each step starts at once and none waits for another. */
  restore(): void {
    const { bus, log } = this.deps;
    log('DataService->enableLoginReceiver');
    bus.on('login:success').subscribe(() => {
      log('DataService->login:success event received');
      this.deps.reference.getSettingsFromAPI().catch(this.onFailure);
      this.deps.flushOutbox();
    });
    // Kept writes wait for a token: a restored one lets them go.
    bus.on('token').subscribe(() => {
      this.deps.flushOutbox();
    });
    this.deps.outbox.delivered$.subscribe(({ entry, result }) => {
      if (result.status === 'refused') {
        log('Kept write refused', { kind: entry.kind, reason: result.reason });
        const notice = conflictNotice(result) ?? refusedNotice(entry.kind);
        this.deps.toast(notice, 8000, 'bottom');
      }
    });

    const settingsLoaded = this.host.getSettings().then((settings) => {
      settings.runs = (settings.runs ?? 0) + 1;
      this.host.saveSettings(settings);
      return settings;
    });

    this.deps.store
      .retrieve<Policy[]>('policies')
      .then((policies) => {
        if (policies) this.deps.reference.restorePolicies(policies);
      })
      .catch(() => undefined);

    this.restoreSignIn();
    const { reference, requests } = this.deps;
    this.restoreList('providers', (list) => reference.restoreProviders(list));
    this.restoreList('requests', (list) => requests.restoreRequests(list));
    this.restoreList('services', (list) => reference.restoreServices(list));
    this.restoreAppInfo(settingsLoaded);

    setTimeout(() => {
      this.preloadStatistics();
    }, STATISTICS_DELAY_MS);

    log('DataService->Bootstrap completed');
  }

  signOut(): void {
    this.held.user = null;
    this.deps.requests.forgetRequests();
    this.deps.reference.forgetSignedIn();
    this.held.token = null;
    // The user has been told that what is kept goes with the sign-in.
    this.deps.outbox.setOwner(null);
    this.deps.outbox.clear().catch(this.onFailure);

    this.host.saveSettings({ notification: true, location: true, refresh: true });

    for (const key of SIGNED_IN_KEYS) this.deps.store.remove(key).catch(() => undefined);
  }

  /** The app's name and version, into `app` and into the settings once those are loaded. */
  private restoreAppInfo(settingsLoaded: Promise<Settings>): void {
    const { appInfo, log } = this.deps;
    Promise.all([appInfo.getName(), appInfo.getVersion(), settingsLoaded])
      .then(([name, version]) => {
        const settings = this.deps.reference.recordApp(name, version);
        this.appRecord = { name, version };
        log('setting appname and version', settings);
      })
      .catch(this.onFailure);
  }

  /**
   * The statistics are for administrators; anyone else would only be refused. When no
   * administrator is known yet, they load once one signs in.
   */
  private preloadStatistics(): void {
    if (isFlagSet(this.held.user?.is_admin)) {
      void this.host.getStatistics();
      return;
    }
    const waiting = this.deps.bus.on('login:success').subscribe(({ user }) => {
      if (!isFlagSet(user.is_admin)) return;
      waiting.unsubscribe();
      void this.host.getStatistics();
    });
  }

  /**
   * The last run's token and user, restored together: the kept writes belong to that user.
   * A sign-in that finished first keeps its own.
   */
  private restoreSignIn(): void {
    const read = <T>(key: string) => this.deps.store.retrieve<T>(key).catch(() => null);
    void Promise.all([read<string>('token'), read<User>('user')]).then(([token, user]) => {
      if (user && this.held.user === null) {
        this.held.user = user;
        this.broadcast('user', user);
      }
      if (token === null || this.held.token !== null) return;
      this.held.token = token;
      // The stored token is the stored user's; a user that a sign-in has set meanwhile is not.
      const sameUser =
        user !== null && this.held.user !== null && ownerOf(this.held.user) === ownerOf(user);
      this.deps.outbox.setOwner(sameUser ? ownerOf(user) : null);
      this.broadcast('token', token);
    });
  }

  /** A list kept by the last run, handed to its owner and, when taken, told to the screens. */
  private restoreList<K extends 'providers' | 'requests' | 'services'>(
    key: K,
    hold: (value: AppEvents[K]) => boolean,
  ): void {
    this.deps.store
      .retrieve<AppEvents[K]>(key)
      .then((value) => {
        // A sign-in that finished first has set a newer value: its owner keeps that.
        if (value !== null && hold(value)) this.broadcast(key, value);
      })
      .catch(() => undefined);
  }

  private broadcast<K extends AppEventKey>(key: K, payload: AppEvents[K]): void {
    (this.deps.bus.broadcast as (key: K, payload: AppEvents[K]) => void)(key, payload);
  }
}
