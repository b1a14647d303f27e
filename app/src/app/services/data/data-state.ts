import type { Policy } from '../../models/policy';
import type { Provider } from '../../models/provider';
import type { Request } from '../../models/request';
import type { Service } from '../../models/service';
import type { Settings } from '../../models/settings';
import type { Stats } from '../../models/statistics';
import type { User } from '../../models/user';

/** The highest policy and service ids held; the next services read asks only past its own. */
export interface LastIds {
  policies: number;
  services: number;
}

/** The signed-in user and token; written only by the session lifecycle (`session-lifecycle.ts`). */
export interface SessionState {
  token: string | null;
  user: User | null;
}

/** Reference data and the settings; written only by `ReferenceData`. */
export interface ReferenceState {
  settings: Settings | null;
  services: Service[] | null;
  providers: Provider[] | null;
  policies: Policy[] | null;
  policiesIds: string;
  lastIds: LastIds;
}

/** The held requests and the statistics; written only by `RequestQueries`. */
export interface RequestState {
  requests: Request[] | null;
  stats: Stats;
}

/** Whether the last probe found the back-end; written only by `ConnectionWatch`. */
export interface ConnectionState {
  isApiUp: boolean;
}

/**
 * The state the data service holds in memory. Each part stores the slice it writes and reads
 * the rest through `StateView`.
 */
export interface DataState extends SessionState, ReferenceState, RequestState, ConnectionState {}

/** The state as screens and the parts that do not own it see it: nothing can be assigned. */
export type StateView = Readonly<
  Omit<DataState, 'lastIds' | 'stats'> & { lastIds: Readonly<LastIds>; stats: Readonly<Stats> }
>;

export function emptySession(): SessionState {
  return { token: null, user: null };
}

export function emptyReference(): ReferenceState {
  return {
    settings: null,
    services: null,
    providers: null,
    policies: null,
    policiesIds: '0',
    lastIds: { policies: 0, services: 0 },
  };
}

export function emptyRequests(): RequestState {
  return { requests: null, stats: { requestCount: {}, requestCountByDay: [] } };
}

/** How the data service writes a log line. */
export type LogFn = (message: unknown, data?: unknown) => void;
