import type { Policy } from '../../models/policy';
import { defaultSettings, type Settings } from '../../models/settings';
import type { User } from '../../models/user';
import type { AppInfo } from '../../platform/app-info';
import type { AppEventKey, AppEvents } from '../app-events';
import type { Broadcaster } from '../broadcaster.service';
import type { Outbox } from '../outbox/outbox';
import { refusedNotice } from '../outbox/kept-writes';
import type { DataState, LogFn } from './data-state';
import type { LocalStore } from './local-store';
import { isFlagSet, withPolicyId } from './record-utils';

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
  return user?.id === undefined || user.id === null ? null : String(user.id);
}

/** The data service as its start-up restore and its sign-out see it. */
export interface LifecycleHost extends DataState {
  app: AppRecord;
  getSettings(): Promise<Settings>;
  saveSettings(settings: Settings): void;
  getSettingsFromAPI(): Promise<void>;
  getStatistics(): Promise<void>;
  showToast(message: string, duration?: number, position?: string): Promise<unknown>;
  handleError(error: unknown): void;
}

export interface LifecycleDeps {
  host: LifecycleHost;
  bus: Broadcaster;
  store: LocalStore;
  outbox: Outbox;
  appInfo: AppInfo;
  log: LogFn;
  /** Sends what the outbox keeps, and probes while writes wait for the back-end. */
  flushOutbox: () => void;
}

/** Restores the last run's state at start, and clears what belongs to a sign-in at sign-out. */
export class StartUpAndSignOut {
  private readonly host: LifecycleHost;
  private readonly onFailure = (error: unknown) => this.deps.host.handleError(error);

  constructor(private readonly deps: LifecycleDeps) {
    this.host = deps.host;
  }

  /** Restores the cached state; each step starts at once and none waits for another. */
  restore(): void {
    const { bus, log } = this.deps;
    log('DataService->enableLoginReceiver');
    bus.on('login:success').subscribe(() => {
      log('DataService->login:success event received');
      this.host.getSettingsFromAPI().catch(this.onFailure);
      this.deps.flushOutbox();
    });
    // Kept writes wait for a token: a restored one lets them go.
    bus.on('token').subscribe(() => this.deps.flushOutbox());
    this.deps.outbox.delivered$.subscribe(({ entry, result }) => {
      if (result.status === 'refused') {
        log('Kept write refused', { kind: entry.kind, reason: result.reason });
        void this.host.showToast(refusedNotice(entry.kind), 8000, 'bottom');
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
        if (policies) this.keepPolicies(policies);
      })
      .catch(() => undefined);

    this.restoreSignIn();
    this.restoreField('providers');
    this.restoreField('requests');
    this.restoreField('services');
    this.restoreAppInfo(settingsLoaded);

    setTimeout(() => this.preloadStatistics(), STATISTICS_DELAY_MS);

    log('DataService->Bootstrap completed');
  }

  signOut(): void {
    const host = this.host;
    host.user = null;
    host.requests = null;
    host.policies = null;
    host.services = null;
    host.lastIds.policies = 0;
    host.lastIds.requests = 0;
    host.lastIds.services = 0;
    host.policiesIds = '0';
    host.token = null;
    // The user has been told that what is kept goes with the sign-in.
    this.deps.outbox.setOwner(null);
    this.deps.outbox.clear().catch(this.onFailure);

    host.saveSettings({ notification: true, location: true, refresh: true });

    for (const key of SIGNED_IN_KEYS) this.deps.store.remove(key).catch(() => undefined);
  }

  /** The app's name and version, into `app` and into the settings once those are loaded. */
  private restoreAppInfo(settingsLoaded: Promise<Settings>): void {
    const { appInfo, log } = this.deps;
    Promise.all([appInfo.getName(), appInfo.getVersion(), settingsLoaded])
      .then(([name, version]) => {
        const settings = this.host.settings ?? defaultSettings();
        settings.appName = name;
        settings.appVersion = version;
        this.host.app = { name, version };
        void this.deps.store.store('settings', settings).catch(() => undefined);
        log('setting appname and version', settings);
      })
      .catch(this.onFailure);
  }

  /**
   * The statistics are for administrators; anyone else would only be refused. When no
   * administrator is known yet, they load once one signs in.
   */
  private preloadStatistics(): void {
    if (isFlagSet(this.host.user?.is_admin)) {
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
      if (user && this.host.user === null) {
        this.host.user = user;
        this.broadcast('user', user);
      }
      if (token === null || this.host.token !== null) return;
      this.host.token = token;
      // The stored token is the stored user's; a user that a sign-in has set meanwhile is not.
      const sameUser =
        user !== null && this.host.user !== null && ownerOf(this.host.user) === ownerOf(user);
      this.deps.outbox.setOwner(sameUser ? ownerOf(user) : null);
      this.broadcast('token', token);
    });
  }

  private restoreField<K extends 'providers' | 'requests' | 'services'>(key: K): void {
    this.deps.store
      .retrieve<DataState[K]>(key)
      .then((value) => {
        const fields: Pick<DataState, K> = this.host;
        // A sign-in that finished first has set a newer value: keep it.
        if (value === null || fields[key] !== null) return;
        fields[key] = value;
        this.broadcast(key, value as unknown as AppEvents[K]);
      })
      .catch(() => undefined);
  }

  private broadcast<K extends AppEventKey>(key: K, payload: AppEvents[K]): void {
    (this.deps.bus.broadcast as (key: K, payload: AppEvents[K]) => void)(key, payload);
  }

  /** Holds restored policies highest id first and lists every id once in `policiesIds`. */
  private keepPolicies(policies: Policy[]): void {
    policies.sort((a, b) => Number(b.id) - Number(a.id));
    this.host.policies = policies;
    if (policies.length) this.host.lastIds.policies = Number(policies[0].id);
    for (const policy of policies)
      this.host.policiesIds = withPolicyId(this.host.policiesIds, policy.id);
  }
}
