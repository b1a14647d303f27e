import type { Policy } from '../../models/policy';
import type { Provider } from '../../models/provider';
import type { Service } from '../../models/service';
import { defaultSettings, type Settings, type SettingsRow } from '../../models/settings';
import type { User } from '../../models/user';
import type { Broadcaster } from '../broadcaster.service';
import type { ApiClient } from './api-client';
import { emptyReference, type LogFn, type ReferenceState, type StateView } from './data-state';
import type { LocalStore } from './local-store';
import {
  addOrReplace,
  asNumber,
  isFlagSet,
  isObject,
  listIn,
  sameId,
  withPolicyId,
} from './record-utils';

const byIdDescending = (a: Policy, b: Policy) => asNumber(b.id) - asNumber(a.id);

/**
 * Services, policies, providers and the settings, kept in memory and in the store: the one
 * writer of `ReferenceState` and of the provider's own services.
 */
export class ReferenceData {
  private ownServices: Service[] = [];
  /** A read under way, which a second caller shares instead of asking again meanwhile. */
  private servicesLoad: Promise<Service[] | null> | null = null;
  private providersLoad: Promise<Provider[] | null> | null = null;

  /**
   * @param view the whole state, for the signed-in user
   * @param held this part's slice, which only it writes
   */
  constructor(
    private readonly view: StateView,
    private readonly api: ApiClient,
    private readonly store: LocalStore,
    private readonly bus: Broadcaster,
    private readonly log: LogFn,
    private readonly onFailure: (error: unknown) => void,
    readonly held: ReferenceState = emptyReference(),
  ) {}

  /** The signed-in provider's own services. */
  get providerServices(): Service[] {
    return this.ownServices;
  }

  async getSettings(): Promise<Settings> {
    let stored: Settings | null = null;
    try {
      stored = await this.store.retrieve<Settings>('settings');
    } catch {
      stored = null; // unreadable settings count as none: the defaults apply
    }
    const settings = stored ?? defaultSettings();
    if (settings.runs === undefined) settings.runs = 0;
    this.held.settings = settings;
    this.log('Settings loaded', settings);
    return settings;
  }

  saveSettings(settings: Settings): void {
    this.log('Saving Settings', settings);
    this.held.settings = settings;
    this.keep('settings', settings);
  }

  /** The installed app's name and version, written into the held settings and stored. */
  recordApp(name: string, version: string): Settings {
    const settings = this.held.settings ?? defaultSettings();
    settings.appName = name;
    settings.appVersion = version;
    void this.store.store('settings', settings).catch(() => undefined);
    return settings;
  }

  /** Providers kept by the last run, unless newer ones are already held; true when taken. */
  restoreProviders(providers: Provider[]): boolean {
    if (this.held.providers !== null) return false;
    this.held.providers = providers;
    return true;
  }

  /** Services kept by the last run, unless newer ones are already held; true when taken. */
  restoreServices(services: Service[]): boolean {
    if (this.held.services !== null) return false;
    this.held.services = services;
    return true;
  }

  /** Holds restored policies highest id first and lists every id once in `policiesIds`. */
  restorePolicies(policies: Policy[]): void {
    policies.sort(byIdDescending);
    this.held.policies = policies;
    const newest = policies[0];
    if (newest) this.held.lastIds.policies = asNumber(newest.id);
    for (const policy of policies) {
      this.held.policiesIds = withPolicyId(this.held.policiesIds, policy.id);
    }
  }

  /** At sign-out: what belongs to the user goes; providers and the provider's services stay. */
  forgetSignedIn(): void {
    this.held.policies = null;
    this.held.services = null;
    this.held.lastIds.policies = 0;
    this.held.lastIds.services = 0;
    this.held.policiesIds = '0';
  }

  getServices(): Promise<Service[] | null> {
    this.servicesLoad ??= this.loadServices().finally(() => (this.servicesLoad = null));
    return this.servicesLoad;
  }

  private async loadServices(): Promise<Service[] | null> {
    this.log('calling->getServices');
    let answer: unknown = null;
    try {
      answer = await this.api.readJson(`services/?filter[]=id,gt,${this.held.lastIds.services}`);
    } catch (error) {
      this.log('Error in getServices', { error: String(error) });
    }
    const listed = isObject(answer) ? listIn<Service | null>(answer, 'services') : null;
    const received = listed?.filter((service) => service !== null);
    if (!received?.length) return this.stored<Service[]>('services');

    const services = this.held.services ?? [];
    const user = this.view.user;
    for (const service of received) {
      addOrReplace(service, services, 'id');
      if (user && isFlagSet(user.is_provider) && sameId(service.user_id, user.id)) {
        addOrReplace(service, this.ownServices, 'id');
      }
    }
    services.sort((a, b) => asNumber(a.id) - asNumber(b.id));
    this.held.services = services;
    const newest = services.at(-1);
    if (newest) this.held.lastIds.services = asNumber(newest.id);
    this.keep('services', services);
    return services;
  }

  async getPolicies(userId?: number | string | null): Promise<Policy[] | null> {
    if (userId === undefined || userId === null || userId === '') {
      return this.stored<Policy[]>('policies');
    }
    const answer = await this.api.readJson(
      `policies/?filter[]=id,gt,0&filter[]=user_id,eq,${userId}`,
    );
    const received = listIn<Policy>(answer, 'policies');
    if (!received?.length) return this.stored<Policy[]>('policies');

    const policies = this.held.policies ?? [];
    for (const policy of received) {
      addOrReplace(policy, policies, 'id');
      this.held.policiesIds = withPolicyId(this.held.policiesIds, policy.id);
    }
    policies.sort(byIdDescending);
    this.held.policies = policies;
    this.held.lastIds.policies = asNumber(policies[0]?.id);
    this.keep('policies', policies);
    this.bus.broadcast('data:policies', policies);
    return policies;
  }

  /**
   * Lists the ids of the policies that come with the user's record, so that the user's
   * requests can be read beside the policies rather than after them.
   */
  notePoliciesOf(user: User): void {
    for (const policy of user.policies ?? []) {
      this.held.policiesIds = withPolicyId(this.held.policiesIds, policy.id);
    }
  }

  /** Only providers that can be reached (a work or a mobile number) are kept. */
  getProviders(): Promise<Provider[] | null> {
    this.providersLoad ??= this.loadProviders().finally(() => (this.providersLoad = null));
    return this.providersLoad;
  }

  private async loadProviders(): Promise<Provider[] | null> {
    const answer = await this.api.readJson('providers/' + '?columns=name,cell,work,home,id');
    const received = listIn<Provider | null>(answer, 'providers');
    if (received) {
      this.held.providers = received.filter(
        (p): p is Provider => Boolean(p?.work) || Boolean(p?.cell),
      );
      this.keep('providers', this.held.providers);
    }
    return this.held.providers;
  }

  /** Merges the back-end's settings into the held record; nothing is stored. */
  async getSettingsFromAPI(): Promise<void> {
    const answer = await this.api.readJson('settings/');
    const rows = listIn<SettingsRow>(answer, 'settings');
    if (!rows || !this.held.settings) return;
    for (const row of rows) {
      const text = row.value ?? '';
      this.held.settings[row.setting] =
        row.setting === 'serviceResponses' ? text.split(',').map((part) => part.trim()) : text;
    }
  }

  getServiceName(id: unknown): string {
    return this.held.services?.find((s) => sameId(s.id, id))?.name ?? 'UNKNOWN';
  }

  getServiceIcon(id: unknown): string {
    return this.held.services?.find((s) => sameId(s.id, id))?.icon ?? 'hmmm.png';
  }

  getProviderServices(): void {
    for (const service of this.held.services ?? []) this.ownServices.push(service);
  }

  /** Starts the provider's own services afresh from the held services whose provider is `user`. */
  keepProviderServicesOf(user: User): Service[] {
    this.ownServices = (this.held.services ?? []).filter((s) => sameId(s.user_id, user.id));
    return this.ownServices;
  }

  private keep(key: string, value: unknown): void {
    this.store.store(key, value).catch(this.onFailure);
  }

  private async stored<T>(key: string): Promise<T | null> {
    try {
      return await this.store.retrieve<T>(key);
    } catch {
      return null;
    }
  }
}
