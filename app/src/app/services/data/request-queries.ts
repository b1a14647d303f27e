import type { RequestCountByDayRow, RequestCountRow } from '../../models/statistics';
import type { CustomerRequest, ProviderRequest, Request } from '../../models/request';
import type { RequestStep } from '../../models/request-step';
import type { ApiClient } from './api-client';
import { emptyRequests, type LogFn, type RequestState, type StateView } from './data-state';
import type { LocalStore } from './local-store';
import type { ReferenceData } from './reference-data';
import { listIn } from './record-utils';

/** Leaves out finished requests; the back-end compares status without regard to case. */
export const OPEN_REQUEST_FILTER =
  'filter[]=status,ne,complete&filter[]=status,ne,closed&filter[]=status,ne,cancelled';

/**
 * The open requests of a customer or a provider, request writes, and the statistics: the one
 * writer of `RequestState`.
 */
export class RequestQueries {
  /**
   * @param view the whole state, for the user, the token and the reference data
   * @param held this part's slice, which only it writes
   */
  constructor(
    private readonly view: StateView,
    private readonly api: ApiClient,
    private readonly store: LocalStore,
    private readonly reference: ReferenceData,
    private readonly log: LogFn,
    private readonly onFailure: (error: unknown) => void,
    readonly held: RequestState = emptyRequests(),
  ) {}

  /** The requests kept by the last run, unless newer ones are already held; true when taken. */
  restoreRequests(requests: Request[]): boolean {
    if (this.held.requests !== null) return false;
    this.held.requests = requests;
    return true;
  }

  /** At sign-out the held requests go. */
  forgetRequests(): void {
    this.held.requests = null;
  }

  /** The customer's open requests, each with its service and that service's provider. */
  async getRequests(requestId?: number | string | null): Promise<Request[] | null> {
    this.log('calling->getRequests', requestId);
    // The services and providers the requests are matched with are read beside the requests.
    const references = Promise.all([
      this.view.services?.length ? null : this.reference.getServices(),
      this.view.providers?.length ? null : this.reference.getProviders(),
    ]);
    // Asked for one request, no answer is null: the list held from before cannot tell whether
    // that request is still open.
    const oneRequest = requestId !== undefined && requestId !== null && Number(requestId) > 0;
    const user = this.view.user;
    if (!user || user.is_provider !== 0) {
      await references;
      return oneRequest ? null : this.held.requests;
    }

    let query =
      'requests/' +
      '?' +
      OPEN_REQUEST_FILTER +
      '&include=services,policies,users,requests_status' +
      '&filter[]=policy_id,in,' +
      this.view.policiesIds;
    if (oneRequest) query += `&filter[]=id,eq,${requestId}`;
    const [answer] = await Promise.all([this.api.readJson(query), references]);
    const received = listIn<Request>(answer, 'requests');
    if (!received && oneRequest) return null;
    if (received) {
      const requests = received.map((request): CustomerRequest => {
        const service = this.view.services?.find((s) => s.id === request.service_id) ?? null;
        const provider = service
          ? (this.view.providers?.find((p) => p.id === service.user_id) ?? null)
          : null;
        return Object.assign(request, { service, provider });
      });
      this.held.requests = requests;
      this.store.store('requests', requests).catch(this.onFailure);
    }
    return this.held.requests;
  }

  /** The open requests for the signed-in provider's services; none for anybody else. */
  async getRequestsForProvider(): Promise<Request[] | null> {
    let query =
      'requests/' + '?' + OPEN_REQUEST_FILTER + '&include=requests_status,policies,users,services';
    this.log('request string ' + query);
    const user = this.view.user;
    if (!user) return null;
    const serviceIds = (this.view.services ?? [])
      .filter((service) => service.user_id === user.id)
      .map((service) => service.id)
      .join(',');
    if (user.is_provider === 1) query += '&filter[]=service_id,in,' + serviceIds;
    if (user.is_customer === 1 || !this.view.token) return null;

    this.log('Provider requesting requests ' + query);
    const answer = await this.api.readJson(query);
    if (!this.view.services?.length) await this.reference.getServices();
    const received = listIn<Request>(answer, 'requests');
    if (received) this.held.requests = received.map((request) => this.asProviderRequest(request));
    return this.held.requests;
  }

  /**
   * One request of the provider's services as the back-end has it now, whatever its status
   * (an ended one tells how it ended): a list of it, empty when the back-end knows no such
   * request for this provider, or none when there is no answer. The held list is left alone.
   */
  async getProviderRequest(requestId: number | string): Promise<ProviderRequest[] | null> {
    if (!this.view.user || !this.view.token || !(Number(requestId) > 0)) return null;
    if (!this.view.services?.length) await this.reference.getServices();
    const query =
      'requests/?include=requests_status,policies,users,services' +
      `&filter[]=id,eq,${Number(requestId)}`;
    const received = listIn<Request>(await this.api.readJson(query), 'requests');
    return received?.map((request) => this.asProviderRequest(request)) ?? null;
  }

  /** A request as the provider's screens read it: its customer, policy and service list. */
  private asProviderRequest(request: Request): ProviderRequest {
    const policy = request.policies?.[0] ?? null;
    return Object.assign(request, {
      customer: policy?.users?.[0] ?? null,
      policy,
      service: (this.view.services ?? []).filter((s) => s.id === request.service_id),
      services: null,
      policies: null,
    });
  }

  /** Resolves with the new request's id, or null. */
  async submitRequest(request: Request): Promise<number | null> {
    const id = await this.api.sendDataToAPI('requests/', request, 'create');
    return typeof id === 'number' || typeof id === 'string' ? Number(id) : null;
  }

  updateRequest(
    id: number | string,
    record: Partial<Request>,
    method = 'update',
  ): Promise<unknown> {
    return this.api.sendDataToAPI(`requests/${id}`, record, method);
  }

  submitRequestsStatus(step: RequestStep): Promise<unknown> {
    return this.api.sendDataToAPI('requests_status/', step, 'create');
  }

  async getRequestCount(): Promise<RequestCountRow[] | null> {
    return this.readRows<RequestCountRow>('requests_count/', 'requests_count');
  }

  async getRequestCountByDay(): Promise<RequestCountByDayRow[] | null> {
    return this.readRows<RequestCountByDayRow>('requests_count_by_day/', 'requests_count_by_day');
  }

  /** Fills the shared `stats` record in place: counts by name, then the by-day rows. */
  async getStatistics(): Promise<void> {
    if (!this.view.token) return;
    for (const row of (await this.getRequestCount()) ?? []) {
      this.held.stats.requestCount[row.request] = row.qty;
    }
    this.held.stats.requestCountByDay = (await this.getRequestCountByDay()) ?? [];
  }

  private async readRows<T>(query: string, name: string): Promise<T[] | null> {
    try {
      return listIn<T>(await this.api.readJson(query), name);
    } catch (error) {
      this.log('Error reading ' + name, { error: String(error) });
      return null;
    }
  }
}
