import { HttpClient } from '@angular/common/http';
import { EnvironmentInjector, ErrorHandler, Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import type { CurrentJob } from '../models/current-job';
import type { CurrentRequest } from '../models/current-request';
import type { Policy } from '../models/policy';
import type { Provider } from '../models/provider';
import type { ProviderRequest, Request } from '../models/request';
import type { Service } from '../models/service';
import type { Settings } from '../models/settings';
import type { ProviderPerformance } from '../models/provider-performance';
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
import { Logger } from './logger';
import { ApiClient } from './data/api-client';
import { ConnectionWatch } from './data/connection-watch';
import { API_TIMING } from './data/api-timing';
import { AppLog } from './data/app-log';
import { callLogEntry } from './data/call-log';
import type { LastIds, LogFn, StateView } from './data/data-state';
import { LocalStore } from './data/local-store';
import { ReferenceData } from './data/reference-data';
import { PerformanceReads } from './data/performance-reads';
import { RequestQueries } from './data/request-queries';
import { Notices, type LoadingHandle } from './data/notices';
import { TopicList } from './data/topic-list';
import { SessionLifecycle, type AppRecord } from './data/session-lifecycle';
import { nextTask } from '../util/next-task';
import { UNREADABLE_NOTICE } from './outbox/kept-writes';
import { Outbox, OUTBOX_KEY, type OutboxEntry, type OutboxResult } from './outbox/outbox';

/** Environment injectors that already hold a data service: a second one only says so. */
const loadedIn = new WeakSet<EnvironmentInjector>();

/**
 * The app's one central service: the local store, the state held in memory (read-only here:
 * each part beside it writes its own slice), and the handler of every error nobody else
 * handles. Screens show notices through `Notices` and log through `Logger`.
 */
@Injectable({ providedIn: 'root' })
export class DataService implements ErrorHandler, StateView {
  private readonly broadcaster = inject(Broadcaster);
  private readonly appInfo = inject(AppInfo);
  private readonly platform = inject(Platform);
  private readonly logger = inject(Logger);
  private readonly logLine: LogFn = (message, data) => {
    this.logger.log(message, data);
  };
  private readonly onFailure = (error: unknown) => {
    this.handleError(error);
  };
  private readonly localStore = new LocalStore(inject(KeyValueStore), inject(SecureStore));
  private readonly notices = inject(Notices);
  private readonly topics = new TopicList(this.localStore, this.logLine);
  private readonly api = new ApiClient(
    inject(HttpClient),
    inject(RUNTIME_SETTINGS).APIBASE,
    () => this.token,
    this.logLine,
    inject(API_TIMING),
  );
  /** Writes made on screens, kept on the phone until the back-end has them. */
  readonly outbox = new Outbox({
    load: () => this.localStore.retrieve<unknown>(OUTBOX_KEY),
    save: (entries) => this.localStore.store(OUTBOX_KEY, entries),
    setAside: () => this.localStore.setAside(OUTBOX_KEY),
    unreadable: (asideKey, reason) => {
      this.logLine('Kept writes could not be read', { asideKey, reason });
      void this.notices.showToast(UNREADABLE_NOTICE, 8000, 'bottom');
    },
    send: (entry) => this.api.sendWrite(entry.endpoint, entry.data, entry.method, entry.key),
    dropped: (count) => {
      this.logLine('Kept writes of another user discarded', { count });
    },
  });
  private readonly connection = new ConnectionWatch({
    view: this,
    api: this.api,
    outbox: this.outbox,
    bus: this.broadcaster,
    network: inject(NetworkStatus),
    timing: inject(API_TIMING),
    log: this.logLine,
    toast: (message, duration) => {
      this.showConnectionToast(message, duration);
    },
    onFailure: this.onFailure,
  });
  private readonly appLog = new AppLog(this.api, this, inject(DeviceInfo));
  private readonly reference = new ReferenceData(
    this,
    this.api,
    this.localStore,
    this.broadcaster,
    this.logLine,
    this.onFailure,
  );
  private readonly requestQueries = new RequestQueries(
    this,
    this.api,
    this.localStore,
    this.reference,
    this.logLine,
    this.onFailure,
  );

  private readonly performance = new PerformanceReads(this.api);

  private readonly lifecycle = new SessionLifecycle({
    host: this,
    reference: this.reference,
    requests: this.requestQueries,
    bus: this.broadcaster,
    store: this.localStore,
    outbox: this.outbox,
    appInfo: this.appInfo,
    log: this.logLine,
    toast: (message, duration, position) => this.notices.showToast(message, duration, position),
    flushOutbox: () => {
      this.connection.flushOutbox();
    },
  });

  get token(): string | null {
    return this.lifecycle.held.token;
  }
  get user(): User | null {
    return this.lifecycle.held.user;
  }
  get settings(): Settings | null {
    return this.reference.held.settings;
  }
  get services(): Service[] | null {
    return this.reference.held.services;
  }
  get providers(): Provider[] | null {
    return this.reference.held.providers;
  }
  get policies(): Policy[] | null {
    return this.reference.held.policies;
  }
  get policiesIds(): string {
    return this.reference.held.policiesIds;
  }
  get lastIds(): Readonly<LastIds> {
    return this.reference.held.lastIds;
  }
  get requests(): Request[] | null {
    return this.requestQueries.held.requests;
  }
  get stats(): Readonly<Stats> {
    return this.requestQueries.held.stats;
  }
  get isApiUp(): boolean {
    return this.connection.held.isApiUp;
  }

  constructor() {
    const injector = inject(EnvironmentInjector);
    if (loadedIn.has(injector)) {
      this.logLine('DataserviceService already loaded');
      return;
    }
    loadedIn.add(injector);
    this.logger.sendTo((text) => this.appLog.submitApplicationLog(text));
    this.logLine('DataserviceService loaded');
    this.lifecycle.restore();
    // The first probe and the sending of kept writes begin in a task of their own, so that
    // they do not lengthen the task that builds the app.
    void this.platform
      .ready()
      .then(nextTask)
      .then(() => {
        this.connection.start();
      });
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

  getUser(): Promise<User | null> {
    return this.lifecycle.getUser();
  }

  setUser(user: User | null): void {
    this.lifecycle.setUser(user);
  }

  /** The token of the user just handed to `setUser`: kept writes now go out as that user. */
  setToken(token: string | null): void {
    this.lifecycle.setToken(token);
  }

  getCurrentRequestId(): Promise<CurrentRequest | null> {
    return this.retrieveLocalContent<CurrentRequest>('currentRequestId');
  }

  setCurrentRequestId(current: CurrentRequest): void {
    this.logLine('DataService: setCurrentRequestId', current);
    this.storeLocalContent('currentRequestId', current).catch(this.onFailure);
  }

  clearCurrentRequestId(): void {
    this.removeLocalContent('currentRequestId').catch(this.onFailure);
  }

  /** The signed-in provider's job in progress (its request id), or none. */
  async getCurrentJobId(): Promise<number | string | null> {
    const job = await this.retrieveLocalContent<CurrentJob>('currentJobId').catch(() => null);
    const user = this.user ?? (await this.getUser());
    return job && user && String(job.uid) === String(user.id) ? job.rid : null;
  }

  setCurrentJobId(rid: number | string): void {
    const uid = this.user?.id;
    if (uid === undefined) return;
    this.storeLocalContent('currentJobId', { rid, uid }).catch(this.onFailure);
  }

  clearCurrentJobId(): void {
    this.removeLocalContent('currentJobId').catch(this.onFailure);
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

  /** The installed app's name and version, once the platform has told them. */
  get app(): AppRecord {
    return this.lifecycle.app;
  }

  // ---- settings ------------------------------------------------------------------------------

  getSettings(): Promise<Settings> {
    return this.reference.getSettings();
  }

  saveSettings(settings: Settings): void {
    this.reference.saveSettings(settings);
  }

  // ---- start-up and sign-out -----------------------------------------------------------------

  signOut(): void {
    this.lifecycle.signOut();
  }

  // ---- writes kept on the phone --------------------------------------------------------------

  /** Sends a write made on a screen through the outbox; "kept" means it waits to be sent. */
  sendKept(entry: OutboxEntry): Promise<OutboxResult> {
    return this.connection.sendKept(entry);
  }

  /** Whether the back-end is out of reach for now: no network, or writes wait to be sent. */
  isOffline(): Promise<boolean> {
    return this.connection.isOffline();
  }

  // ---- the back-end --------------------------------------------------------------------------

  getDataFromAPI(query: string): Promise<unknown> {
    return this.api.getDataFromAPI(query);
  }

  sendDataToAPI(endpoint: string, data: unknown, method: string): Promise<unknown> {
    return this.api.sendDataToAPI(endpoint, data, method);
  }

  checkApi(): Promise<boolean> {
    return this.connection.checkApi();
  }

  autoCheckApi(): void {
    this.connection.autoCheckApi();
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

  notePoliciesOf(user: User): void {
    this.reference.notePoliciesOf(user);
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

  // ---- requests ------------------------------------------------------------------------------

  getRequests(requestId?: number | string | null): Promise<Request[] | null> {
    return this.requestQueries.getRequests(requestId);
  }

  getRequestsForProvider(): Promise<Request[] | null> {
    return this.requestQueries.getRequestsForProvider();
  }

  getProviderRequest(requestId: number | string): Promise<ProviderRequest[] | null> {
    return this.requestQueries.getProviderRequest(requestId);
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

  /** The providers' figures over a period of days (YYYY-MM-DD), or null. */
  getProviderPerformance(from: string, to: string): Promise<ProviderPerformance | null> {
    return this.performance.figures(from, to);
  }

  /** The same figures as the back-end's CSV file, or null. */
  getProviderPerformanceCsv(from: string, to: string): Promise<string | null> {
    return this.performance.csv(from, to);
  }

  /** Records a call to a provider as a finished request. */
  async logCall(): Promise<void> {
    const user = this.user;
    if (!user) {
      void this.notices.showToast('No user logged in');
      return;
    }
    await this.submitRequest(callLogEntry(this, user));
  }

  // ---- notices -------------------------------------------------------------------------------

  /**
   * A notice that the back-end cannot be reached, unless writes wait on the phone: their own
   * notice says so already, and what waits is not lost, so nothing needs trying again.
   */
  showConnectionToast(message: string, duration = 8000): void {
    if (!this.outbox.pending.length) void this.notices.showToast(message, duration);
  }

  /**
   * The waiting overlay over a write made on a screen, or none while offline: the write is
   * kept on the phone at once, and the screen's own notice says so (nothing covers it).
   */
  async showSendingOverlay(text: string): Promise<LoadingHandle | null> {
    return (await this.isOffline()) ? null : this.notices.showLoading(text);
  }

  handleError(error: unknown): void {
    this.logLine('Unhandled Error', { err: String(error) });
  }
}
