import type { Policy } from '../../models/policy';
import type { Provider } from '../../models/provider';
import type { Request } from '../../models/request';
import type { Service } from '../../models/service';
import type { Settings } from '../../models/settings';
import type { Stats } from '../../models/statistics';
import type { User } from '../../models/user';

export interface LastIds {
  policies: number;
  services: number;
  /** Never raised; stays 0. */
  requests: number;
}

/** The state the data service holds in memory; its collaborators read and write it. */
export interface DataState {
  token: string | null;
  user: User | null;
  settings: Settings | null;
  services: Service[] | null;
  providers: Provider[] | null;
  policies: Policy[] | null;
  policiesIds: string;
  lastIds: LastIds;
  requests: Request[] | null;
  stats: Stats;
  isApiUp: boolean;
}

/** How the data service writes a log line. */
export type LogFn = (message: unknown, data?: unknown) => void;
