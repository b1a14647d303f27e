import { EnvironmentInjector, ErrorHandler, Injectable, inject } from '@angular/core';
import type { CurrentRequest } from '../models/current-request';
import type { Policy } from '../models/policy';
import type { Provider } from '../models/provider';
import type { ProviderRequest, Request } from '../models/request';
import type { RequestStep } from '../models/request-step';
import type { Service } from '../models/service';
import type { Settings } from '../models/settings';
import type { Stats } from '../models/statistics';
import type { User } from '../models/user';
import { logCall } from './data/call-log';
import { buildDataParts, startDataParts } from './data/data-parts';
import type { LastIds, StateView } from './data/data-state';
import type { LoadingHandle } from './data/notices';
import type { AppRecord } from './data/session-lifecycle';
import type { OutboxEntry, OutboxResult } from './outbox/outbox';

/** Environment injectors that already hold a data service: a second one only says so. */
const loadedIn = new WeakSet<EnvironmentInjector>();

/**
 * The app's one central service: the local store, the state held in memory, and the handler
 * of every error nobody else handles. The state is read-only here: each part in `data/`
 * stores the slice it writes. Screens show notices through `Notices` and log through `Logger`.
 */
@Injectable({ providedIn: 'root' })
export class DataService implements ErrorHandler, StateView {
  private readonly parts = buildDataParts(this);
  /** Writes made on screens, kept on the phone until the back-end has them. */
  readonly outbox = this.parts.outbox;
  /** The signed-in provider's job in progress, kept to reopen it at start. */
  readonly job = this.parts.job;
  /** The providers' figures over a period of days (YYYY-MM-DD), also as a CSV file. */
  readonly performance = this.parts.performance;

  constructor() {
    const injector = inject(EnvironmentInjector);
    if (loadedIn.has(injector)) {
      this.parts.log('DataserviceService already loaded');
      return;
    }
    loadedIn.add(injector);
    startDataParts(this.parts);
  }

  // ---- the state, as its owners hold it ------------------------------------------------------

  get token(): string | null {
    return this.parts.lifecycle.held.token;
  }
  get user(): User | null {
    return this.parts.lifecycle.held.user;
  }
  get settings(): Settings | null {
    return this.parts.reference.held.settings;
  }
  get services(): Service[] | null {
    return this.parts.reference.held.services;
  }
  get providers(): Provider[] | null {
    return this.parts.reference.held.providers;
  }
  get policies(): Policy[] | null {
    return this.parts.reference.held.policies;
  }
  get policiesIds(): string {
    return this.parts.reference.held.policiesIds;
  }
  get lastIds(): Readonly<LastIds> {
    return this.parts.reference.held.lastIds;
  }
  get requests(): Request[] | null {
    return this.parts.requests.held.requests;
  }
  get stats(): Readonly<Stats> {
    return this.parts.requests.held.stats;
  }
  get isApiUp(): boolean {
    return this.parts.connection.held.isApiUp;
  }
  /** The installed app's name and version, once the platform has told them. */
  get app(): AppRecord {
    return this.parts.lifecycle.app;
  }

  // ---- the local store and the sign-in -------------------------------------------------------

  storeLocalContent(key: string, value: unknown): Promise<void> {
    return this.parts.store.store(key, value);
  }

  retrieveLocalContent<T>(key: string): Promise<T | null> {
    return this.parts.store.retrieve<T>(key);
  }

  getUser(): Promise<User | null> {
    return this.parts.lifecycle.getUser();
  }

  setUser(user: User | null): void {
    this.parts.lifecycle.setUser(user);
  }

  /** The token of the user just handed to `setUser`: kept writes now go out as that user. */
  setToken(token: string | null): void {
    this.parts.lifecycle.setToken(token);
  }

  signOut(): void {
    this.parts.lifecycle.signOut();
  }

  /** The customer's request in progress, kept to reopen its status screen, or none. */
  getCurrentRequestId(): Promise<CurrentRequest | null> {
    return this.parts.currentRequest.get();
  }

  setCurrentRequestId(current: CurrentRequest): void {
    this.parts.currentRequest.set(current);
  }

  clearCurrentRequestId(): void {
    this.parts.currentRequest.clear();
  }

  getAllSubscriptions(): Promise<string[] | null> {
    return this.parts.topics.all();
  }

  saveSubscription(topic: string): Promise<void> {
    return this.parts.topics.save(topic);
  }

  removeSubscription(topic: string): Promise<void> {
    return this.parts.topics.remove(topic);
  }

  // ---- settings and reference data -----------------------------------------------------------

  getSettings(): Promise<Settings> {
    return this.parts.reference.getSettings();
  }

  saveSettings(settings: Settings): void {
    this.parts.reference.saveSettings(settings);
  }

  getServices(): Promise<Service[] | null> {
    return this.parts.reference.getServices();
  }

  getPolicies(userId?: number | string | null): Promise<Policy[] | null> {
    return this.parts.reference.getPolicies(userId);
  }

  getProviders(): Promise<Provider[] | null> {
    return this.parts.reference.getProviders();
  }

  notePoliciesOf(user: User): void {
    this.parts.reference.notePoliciesOf(user);
  }

  getServiceName(id: unknown): string {
    return this.parts.reference.getServiceName(id);
  }

  getServiceIcon(id: unknown): string {
    return this.parts.reference.getServiceIcon(id);
  }

  getProviderServices(): void {
    this.parts.reference.getProviderServices();
  }

  /** The signed-in provider's own services, as `getServices` and `getProviderServices` keep them. */
  get providerServices(): Service[] {
    return this.parts.reference.providerServices;
  }

  /** Starts `providerServices` afresh with the held services that `user` provides. */
  keepProviderServicesOf(user: User): Service[] {
    return this.parts.reference.keepProviderServicesOf(user);
  }

  // ---- the back-end and requests -------------------------------------------------------------

  readJson(query: string): Promise<unknown> {
    return this.parts.api.readJson(query);
  }

  /** Sends a write made on a screen through the outbox; "kept" means it waits to be sent. */
  sendKept(entry: OutboxEntry): Promise<OutboxResult> {
    return this.parts.connection.sendKept(entry);
  }

  getRequests(requestId?: number | string | null): Promise<Request[] | null> {
    return this.parts.requests.getRequests(requestId);
  }

  getRequestsForProvider(): Promise<Request[] | null> {
    return this.parts.requests.getRequestsForProvider();
  }

  getProviderRequest(requestId: number | string): Promise<ProviderRequest[] | null> {
    return this.parts.requests.getProviderRequest(requestId);
  }

  submitRequest(request: Request): Promise<number | null> {
    return this.parts.requests.submitRequest(request);
  }

  updateRequest(
    id: number | string,
    record: Partial<Request>,
    method = 'update',
  ): Promise<unknown> {
    return this.parts.requests.updateRequest(id, record, method);
  }

  submitRequestsStatus(step: RequestStep): Promise<unknown> {
    return this.parts.requests.submitRequestsStatus(step);
  }

  getStatistics(): Promise<void> {
    return this.parts.requests.getStatistics();
  }

  /** Records a call to a provider as a finished request. */
  logCall(): Promise<void> {
    return logCall(this, (entry) => this.submitRequest(entry), this.parts.notices);
  }

  // ---- notices that depend on the connection, and errors -------------------------------------

  /** A notice that the back-end cannot be reached, unless kept writes already say so. */
  showConnectionToast(message: string, duration = 8000): void {
    this.parts.connectionNotice(message, duration);
  }

  /**
   * The waiting overlay over a write made on a screen, or none while offline: the write is
   * kept on the phone at once, and the screen's own notice says so (nothing covers it).
   */
  async showSendingOverlay(text: string): Promise<LoadingHandle | null> {
    const offline = await this.parts.connection.isOffline();
    return offline ? null : this.parts.notices.showLoading(text);
  }

  handleError(error: unknown): void {
    this.parts.log('Unhandled Error', { err: String(error) });
  }
}
