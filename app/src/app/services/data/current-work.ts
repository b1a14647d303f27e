/*
 * Keeps two separate entries in LocalStore: a customer's request and a provider's job. The request
 * is converted to a stored form and back, and belongs to no particular user. The job is saved with
 * the user's id, and reading it gives a result only for that same user. Setters and clearers
 * return before the write ends and hand failures to onFailure.
 */
import type { CurrentJob } from '../../models/current-job';
import {
  currentRequestFrom,
  storedCurrentRequest,
  type CurrentRequest,
  type StoredCurrentRequest,
} from '../../models/current-request';
import type { User } from '../../models/user';
import type { LogFn, StateView } from './data-state';
import type { LocalStore } from './local-store';

/** The open work the app reopens at start: a customer's request, a provider's job. */
export class CurrentWork {
  constructor(
    private readonly store: LocalStore,
    private readonly view: StateView,
    private readonly storedUser: () => Promise<User | null>,
    private readonly log: LogFn,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  async getCurrentRequest(): Promise<CurrentRequest | null> {
    const stored = await this.store.retrieve<StoredCurrentRequest>('currentRequestId');
    return stored ? currentRequestFrom(stored) : null;
  }

  setCurrentRequest(current: CurrentRequest): void {
    const stored = storedCurrentRequest(current);
    this.log('DataService: setCurrentRequestId', stored);
    this.store.store('currentRequestId', stored).catch(this.onFailure);
  }

  clearCurrentRequest(): void {
    this.store.remove('currentRequestId').catch(this.onFailure);
  }

  /** The signed-in provider's job in progress (its request id), or none. */
  async getCurrentJobId(): Promise<number | string | null> {
    // A job entry that cannot be read counts as no job, so the caller gets null instead of a
    // rejection.
    const job = await this.store.retrieve<CurrentJob>('currentJobId').catch(() => null);
    // The user in memory may still be null, so the stored user is the fallback.
    const user = this.view.user ?? (await this.storedUser());
    // Ids are compared as text, so uid 7 matches user id "7". Another user's job gives null but
    // stays stored.
    return job && user && String(job.uid) === String(user.id) ? job.rid : null;
  }

  setCurrentJobId(requestId: number | string): void {
    const uid = this.view.user?.id;
    // With no user in memory nothing is written, and a job stored earlier stays as it was.
    if (uid === undefined) return;
    const job: CurrentJob = { rid: requestId, uid };
    this.store.store('currentJobId', job).catch(this.onFailure);
  }

  clearCurrentJobId(): void {
    this.store.remove('currentJobId').catch(this.onFailure);
  }
}
