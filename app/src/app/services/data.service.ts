import { HttpClient } from '@angular/common/http';
import { EnvironmentInjector, ErrorHandler, Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { LoadingOverlays, ToastOverlays } from '../ionic/overlay-controllers';
import type { CurrentRequest } from '../models/current-request';
import type { Policy } from '../models/policy';
import type { Provider } from '../models/provider';
import type { Request } from '../models/request';
import type { Service } from '../models/service';
import { defaultSettings, type Settings } from '../models/settings';
import type { RequestCountByDayRow, RequestCountRow, Stats } from '../models/statistics';
import type { RequestStep } from '../models/request-step';
import type { User } from '../models/user';
import { RUNTIME_SETTINGS } from '../config/runtime-settings';
import { AppInfo } from '../platform/app-info';
import { DeviceInfo } from '../platform/device-info';
import { NetworkStatus } from '../platform/network-status';
import { KeyValueStore } from '../platform/key-value-store';
import { SecureStore } from '../platform/secure-store';
import { Broadcaster } from './broadcaster.service';
import type { AppEventKey, AppEvents } from './app-events';
import { ApiClient } from './data/api-client';
import { ApiProbe } from './data/api-probe';
import { API_TIMING } from './data/api-timing';
import { AppLog } from './data/app-log';
import { callLogEntry } from './data/call-log';
import type { DataState, LastIds } from './data/data-state';
import { LocalStore } from './data/local-store';
import { addOrReplace, getType, isFlagSet, isObject, withPolicyId } from './data/record-utils';
import { ReferenceData } from './data/reference-data';
import { RequestQueries } from './data/request-queries';
import { logText, writeConsoleLine } from './data/log-text';
import { Notices, type LoadingHandle, type ToastHandle } from './data/notices';
import { logoSettings, type LogoFlags } from './data/seasonal-logo';
import { TopicList } from './data/topic-list';
import { Outbox, OUTBOX_KEY, type OutboxEntry, type OutboxResult } from './outbox/outbox';
import { refusedNotice } from './outbox/kept-writes';

/** The statistics are read this long after start. */
const STATISTICS_DELAY_MS = 3500;

/** The id kept writes carry for `user`; none without a user. */
function ownerOf(user: User | null): string | null {
  return user?.id === undefined || user.id === null ? null : String(user.id);
}

/** Environment injectors that already hold a data service: a second one only says so. */
const loadedIn = new WeakSet<EnvironmentInjector>();

/**
 * The app's one central service: local store and cached state, notices, logging, and the
 * handler of every error nobody else handles.
 */
@Injectable({ providedIn: 'root' })
export class DataService implements ErrorHandler, DataState {
  private readonly broadcaster = inject(Broadcaster);
  private readonly appInfo = inject(AppInfo);
  private readonly platform = inject(Platform);
  private readonly network = inject(NetworkStatus);
  private readonly localStore = new LocalStore(inject(KeyValueStore), inject(SecureStore));
  private readonly notices = new Notices(inject(ToastOverlays), inject(LoadingOverlays));
  private readonly topics = new TopicList(this.localStore, (message, data) =>
    this.log(message, data),
  );
  private readonly onFailure = (error: unknown) => this.handleError(error);
  private readonly api = new ApiClient(
    inject(HttpClient),
    inject(RUNTIME_SETTINGS).APIBASE,
    () => this.token,
    (message, data) => this.log(message, data),
    inject(API_TIMING),
  );
  /** Writes made on screens, kept on the phone until the back-end has them. */
  readonly outbox = new Outbox({
    load: () => this.localStore.retrieve<OutboxEntry[]>(OUTBOX_KEY),
    save: (entries) => this.localStore.store(OUTBOX_KEY, entries),
    send: (entry) => this.api.sendWrite(entry.endpoint, entry.data, entry.method, entry.key),
    dropped: (count) => this.log('Kept writes of another user discarded', { count }),
  });
  /** Whether a probe chain runs for writes kept while the network seemed connected. */
  private probingForOutbox = false;
  private readonly probe = new ApiProbe({
    api: this.api,
    hasToken: () => Boolean(this.token),
    setApiUp: (up) => this.setApiUp(up),
    log: (message, data) => this.log(message, data),
    toast: (message, duration) => this.showToast(message, duration),
    started: () => this.broadcaster.broadcast('API:checking-start'),
    ended: () => this.broadcaster.broadcast('API:checking-end'),
    timing: inject(API_TIMING),
  });
  private readonly appLog = new AppLog(this.api, this, inject(DeviceInfo));
  private readonly reference = new ReferenceData(
    this,
    this.api,
    this.localStore,
    this.broadcaster,
    (message, data) => this.log(message, data),
    this.onFailure,
  );
  private readonly requestQueries = new RequestQueries(
    this,
    this.api,
    this.localStore,
    this.reference,
    (message, data) => this.log(message, data),
    this.onFailure,
  );

  token: string | null = null;
  user: User | null = null;
  settings: Settings | null = null;
  services: Service[] | null = null;
  providers: Provider[] | null = null;
  policies: Policy[] | null = null;
  policiesIds = '0';
  lastIds: LastIds = { policies: 0, services: 0, requests: 0 };
  requests: Request[] | null = null;
  stats: Stats = { requestCount: {}, requestCountByDay: [] };
  isApiUp = false;
  app: { version: string | null; name: string | null } = { version: null, name: null };

  constructor() {
    const injector = inject(EnvironmentInjector);
    if (loadedIn.has(injector)) {
      this.log('DataserviceService already loaded');
      return;
    }
    loadedIn.add(injector);
    this.log('DataserviceService loaded');
    this.initializeStoredSettings();
    void this.platform.ready().then(() => this.onPlatformReady());
  }

  // ---- memory: the local store -------------------------------------------------------------

  storeLocalContent(key: string, value: unknown): Promise<void> {
    return this.localStore.store(key, value);
  }

  retrieveLocalContent<T>(key: string): Promise<T | null> {
    return this.localStore.retrieve<T>(key);
  }

  removeLocalContent(key: string): Promise<void> {
    return this.localStore.remove(key);
  }

  async getUser(): Promise<User | null> {
    if (this.user) return this.user;
    this.user = await this.retrieveLocalContent<User>('user');
    return this.user;
  }

  setUser(user: User | null): void {
    this.user = user;
    this.storeLocalContent('user', user).catch((error: unknown) => this.handleError(error));
  }

  /** The token of the user just handed to `setUser`: kept writes now go out as that user. */
  setToken(token: string | null): void {
    this.token = token;
    this.outbox.setOwner(token ? ownerOf(this.user) : null);
    // A token that cannot be kept only costs a silent sign-in at the next start.
    this.storeLocalContent('token', token).catch(() => undefined);
  }

  getCurrentRequestId(): Promise<CurrentRequest | null> {
    return this.retrieveLocalContent<CurrentRequest>('currentRequestId');
  }

  setCurrentRequestId(current: CurrentRequest): void {
    this.log('DataService: setCurrentRequestId', current);
    this.storeLocalContent('currentRequestId', current).catch((error: unknown) =>
      this.handleError(error),
    );
  }

  clearCurrentRequestId(): void {
    this.removeLocalContent('currentRequestId').catch((error: unknown) => this.handleError(error));
  }

  getAllSubscriptions(): Promise<string[] | null> {
    return this.topics.all();
  }

  saveSubscription(topic: string): Promise<void> {
    return this.topics.save(topic);
  }

  removeSubscription(topic: string): Promise<void> {
    return this.topics.remove(topic);
  }

  getApp(): { version: string | null; name: string | null } {
    return this.app;
  }

  // ---- settings ------------------------------------------------------------------------------

  async getSettings(): Promise<Settings> {
    let stored: Settings | null = null;
    try {
      stored = await this.retrieveLocalContent<Settings>('settings');
    } catch {
      stored = null; // unreadable settings count as none: the defaults apply
    }
    const settings = stored ?? defaultSettings();
    if (settings.runs === undefined) settings.runs = 0;
    this.settings = settings;
    this.log('Settings loaded', settings);
    return settings;
  }

  saveSettings(settings: Settings): void {
    this.log('Saving Settings', settings);
    this.settings = settings;
    this.storeLocalContent('settings', settings).catch((error: unknown) => this.handleError(error));
  }

  // ---- start-up and sign-out -----------------------------------------------------------------

  /** Restores the cached state; each step starts at once and none waits for another. */
  private initializeStoredSettings(): void {
    this.log('DataService->enableLoginReceiver');
    this.broadcaster.on('login:success').subscribe(() => {
      this.log('DataService->login:success event received');
      this.getSettingsFromAPI().catch(this.onFailure);
      this.flushOutbox();
    });
    // Kept writes wait for a token: a restored one lets them go.
    this.broadcaster.on('token').subscribe(() => this.flushOutbox());
    this.outbox.delivered$.subscribe(({ entry, result }) => {
      if (result.status === 'refused') {
        this.log('Kept write refused', { kind: entry.kind, reason: result.reason });
        void this.showToast(refusedNotice(entry.kind), 8000, 'bottom');
      }
    });

    const settingsLoaded = this.getSettings().then((settings) => {
      settings.runs = (settings.runs ?? 0) + 1;
      this.saveSettings(settings);
      return settings;
    });

    this.retrieveLocalContent<Policy[]>('policies')
      .then((policies) => {
        if (policies) this.keepPolicies(policies);
      })
      .catch(() => undefined);

    this.restoreSignIn();
    this.restoreField('providers');
    this.restoreField('requests');
    this.restoreField('services');

    Promise.all([this.appInfo.getName(), this.appInfo.getVersion(), settingsLoaded])
      .then(([name, version]) => {
        const settings = this.settings ?? defaultSettings();
        settings.appName = name;
        settings.appVersion = version;
        this.app = { name, version };
        void this.storeLocalContent('settings', settings).catch(() => undefined);
        this.log('setting appname and version', settings);
      })
      .catch((error: unknown) => this.handleError(error));

    setTimeout(() => this.preloadStatistics(), STATISTICS_DELAY_MS);

    this.log('DataService->Bootstrap completed');
  }

  /**
   * The statistics are for administrators; anyone else would only be refused. When no
   * administrator is known yet, they load once one signs in.
   */
  private preloadStatistics(): void {
    if (isFlagSet(this.user?.is_admin)) {
      void this.getStatistics();
      return;
    }
    const waiting = this.broadcaster.on('login:success').subscribe(({ user }) => {
      if (!isFlagSet(user.is_admin)) return;
      waiting.unsubscribe();
      void this.getStatistics();
    });
  }

  /**
   * The last run's token and user, restored together: the kept writes belong to that user.
   * A sign-in that finished first keeps its own.
   */
  private restoreSignIn(): void {
    const read = <T>(key: string) => this.retrieveLocalContent<T>(key).catch(() => null);
    void Promise.all([read<string>('token'), read<User>('user')]).then(([token, user]) => {
      if (user && this.user === null) {
        this.user = user;
        this.broadcast('user', user);
      }
      if (token === null || this.token !== null) return;
      this.token = token;
      // The stored token is the stored user's; a user that a sign-in has set meanwhile is not.
      const sameUser = user !== null && this.user !== null && ownerOf(this.user) === ownerOf(user);
      this.outbox.setOwner(sameUser ? ownerOf(user) : null);
      this.broadcast('token', token);
    });
  }

  private restoreField<K extends 'providers' | 'requests' | 'services'>(key: K): void {
    this.retrieveLocalContent<NonNullable<this[K]>>(key)
      .then((value) => {
        // A sign-in that finished first has set a newer value: keep it.
        if (value === null || this[key] !== null) return;
        this[key] = value;
        this.broadcast(key, value as unknown as AppEvents[K]);
      })
      .catch(() => undefined);
  }

  private broadcast<K extends AppEventKey>(key: K, payload: AppEvents[K]): void {
    (this.broadcaster.broadcast as (key: K, payload: AppEvents[K]) => void)(key, payload);
  }

  /** Holds restored policies highest id first and lists every id once in `policiesIds`. */
  private keepPolicies(policies: Policy[]): void {
    policies.sort((a, b) => Number(b.id) - Number(a.id));
    this.policies = policies;
    if (policies.length) this.lastIds.policies = Number(policies[0].id);
    for (const policy of policies) this.policiesIds = withPolicyId(this.policiesIds, policy.id);
  }

  signOut(): void {
    this.user = null;
    this.requests = null;
    this.policies = null;
    this.services = null;
    this.lastIds.policies = 0;
    this.lastIds.requests = 0;
    this.lastIds.services = 0;
    this.policiesIds = '0';
    this.token = null;
    // The user has been told that what is kept goes with the sign-in.
    this.outbox.setOwner(null);
    this.outbox.clear().catch(this.onFailure);

    this.saveSettings({ notification: true, location: true, refresh: true });

    for (const key of [
      'auth',
      'token',
      'user',
      'requests',
      'policies',
      'services',
      'subscriptions',
    ]) {
      this.removeLocalContent(key).catch(() => undefined);
    }
  }

  /** The first probe, and a new probe chain for every lost connection. */
  private onPlatformReady(): void {
    this.autoCheckApi();
    this.network.onDisconnected(() => {
      this.log('Internet disconnected');
      this.autoCheckApi();
    });
    this.network.onConnected(() => {
      this.log('Internet connected');
      this.flushOutbox();
    });
    this.flushOutbox();
  }

  /** A probe that finds the back-end up says so, and sends what the outbox keeps. */
  private setApiUp(up: boolean): void {
    this.isApiUp = up;
    if (!up) return;
    this.probingForOutbox = false;
    this.broadcaster.broadcast('API:connected');
    this.flushOutbox();
  }

  private flushOutbox(): void {
    this.outbox
      .flush()
      .then(() => this.probeWhileKept())
      .catch(this.onFailure);
  }

  /**
   * Writes still kept while the network seems connected wait for the back-end: probes
   * follow one another until it answers, and then the outbox sends.
   */
  private probeWhileKept(): void {
    if (!this.outbox.pending.length || !this.token || this.probingForOutbox) return;
    // A refused token is not mended by the back-end coming up, only by the next sign-in.
    if (this.outbox.awaitingSignIn) return;
    this.probingForOutbox = true;
    this.isApiUp = false;
    this.autoCheckApi();
  }

  // ---- writes kept on the phone --------------------------------------------------------------

  /** Sends a write made on a screen through the outbox; "kept" means it waits to be sent. */
  async sendKept(entry: OutboxEntry): Promise<OutboxResult> {
    const userId = this.outbox.owner ?? ownerOf(this.user);
    if (userId === null) return { status: 'refused', reason: 'not signed in' };
    const result = await this.outbox.submit({ ...entry, userId });
    if (result.status === 'kept') this.probeWhileKept();
    if (result.status === 'refused') {
      this.log('sendKept refused ' + entry.endpoint, { reason: result.reason });
    }
    return result;
  }

  // ---- the back-end --------------------------------------------------------------------------

  getDataFromAPI(query: string): Promise<unknown> {
    return this.api.getDataFromAPI(query);
  }

  sendDataToAPI(endpoint: string, data: unknown, method: string): Promise<unknown> {
    return this.api.sendDataToAPI(endpoint, data, method);
  }

  checkApi(): Promise<boolean> {
    return this.probe.checkApi();
  }

  autoCheckApi(): void {
    this.probe.autoCheckApi();
  }

  // ---- reference data ------------------------------------------------------------------------

  getServices(): Promise<Service[] | null> {
    return this.reference.getServices();
  }

  getPolicies(userId?: number | string | null): Promise<Policy[] | null> {
    return this.reference.getPolicies(userId);
  }

  getProviders(): Promise<Provider[] | null> {
    return this.reference.getProviders();
  }

  getSettingsFromAPI(): Promise<void> {
    return this.reference.getSettingsFromAPI();
  }

  getServiceName(id: unknown): string {
    return this.reference.getServiceName(id);
  }

  getServiceIcon(id: unknown): string {
    return this.reference.getServiceIcon(id);
  }

  getProviderServices(): void {
    this.reference.getProviderServices();
  }

  /** The signed-in provider's own services, as `getServices` and `getProviderServices` keep them. */
  get providerServices(): Service[] {
    return this.reference.providerServices;
  }

  /** Starts `providerServices` afresh with the held services that `user` provides. */
  keepProviderServicesOf(user: User): Service[] {
    return this.reference.keepProviderServicesOf(user);
  }

  addOrReplace<T extends object>(record: T, list: T[], key: keyof T): T[] {
    return addOrReplace(record, list, key);
  }

  getType(value: unknown): ReturnType<typeof getType> {
    return getType(value);
  }

  isObject(value: unknown): boolean {
    return isObject(value);
  }

  // ---- requests ------------------------------------------------------------------------------

  getRequests(requestId?: number | string | null): Promise<Request[] | null> {
    return this.requestQueries.getRequests(requestId);
  }

  getRequestsForProvider(): Promise<Request[] | null> {
    return this.requestQueries.getRequestsForProvider();
  }

  submitRequest(request: Request): Promise<number | null> {
    return this.requestQueries.submitRequest(request);
  }

  updateRequest(
    id: number | string,
    record: Partial<Request>,
    method = 'update',
  ): Promise<unknown> {
    return this.requestQueries.updateRequest(id, record, method);
  }

  submitRequestsStatus(step: RequestStep): Promise<unknown> {
    return this.requestQueries.submitRequestsStatus(step);
  }

  getRequestCount(): Promise<RequestCountRow[] | null> {
    return this.requestQueries.getRequestCount();
  }

  getRequestCountByDay(): Promise<RequestCountByDayRow[] | null> {
    return this.requestQueries.getRequestCountByDay();
  }

  getStatistics(): Promise<void> {
    return this.requestQueries.getStatistics();
  }

  /** Records a call to a provider as a finished request. */
  async logCall(): Promise<void> {
    const user = this.user;
    if (!user) {
      void this.showToast('No user logged in');
      return;
    }
    await this.submitRequest(callLogEntry(this, user));
  }

  // ---- notices -------------------------------------------------------------------------------

  showToast(message: string, duration = 8000, position?: string): Promise<ToastHandle> {
    return this.notices.showToast(message, duration, position);
  }

  showLoading(text?: string, duration = 5000): Promise<LoadingHandle> {
    return this.notices.showLoading(text, duration);
  }

  logoSettings(): LogoFlags {
    return logoSettings();
  }

  // ---- logging -------------------------------------------------------------------------------

  /** A console line, and an entry in the back-end's log while somebody is signed in. */
  log(message: unknown, data?: unknown): void {
    try {
      void this.appLog.submitApplicationLog(logText(message, data));
    } catch (error) {
      console.error('log: data cannot be written as JSON', error);
    }
    writeConsoleLine(message, data);
  }

  submitApplicationLog(text: string): Promise<void> {
    return this.appLog.submitApplicationLog(text);
  }

  handleError(error: unknown): void {
    this.log('Unhandled Error', { err: String(error) });
  }
}
