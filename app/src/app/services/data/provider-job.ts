import type { CurrentJob } from '../../models/current-job';
import type { User } from '../../models/user';
import type { StateView } from './data-state';
import type { LocalStore } from './local-store';

const KEY = 'currentJobId';

/** The signed-in provider's job in progress, kept so that the app reopens it at start. */
export class ProviderJob {
  constructor(
    private readonly store: LocalStore,
    private readonly view: StateView,
    private readonly storedUser: () => Promise<User | null>,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  /** The job's request id; none when nothing is kept or another user kept it. */
  async requestId(): Promise<number | string | null> {
    const job = await this.store.retrieve<CurrentJob>(KEY).catch(() => null);
    const user = this.view.user ?? (await this.storedUser());
    return job && user && String(job.uid) === String(user.id) ? job.rid : null;
  }

  /** Keeps the job as the signed-in provider's; with nobody signed in, nothing. */
  keep(requestId: number | string): void {
    const uid = this.view.user?.id;
    if (uid === undefined) return;
    const job: CurrentJob = { rid: requestId, uid };
    this.store.store(KEY, job).catch(this.onFailure);
  }

  clear(): void {
    this.store.remove(KEY).catch(this.onFailure);
  }
}
