import type { Provider } from '../models/provider';
import type { Policy } from '../models/policy';
import type { ProviderPosition } from '../models/provider-position';
import type { Request } from '../models/request';
import type { ConversationPush } from '../models/request-message';
import type { Service } from '../models/service';
import type { User } from '../models/user';

/** The data an incoming push carries, plus the messaging client's own tapped flag. */
export interface PushData {
  requestId?: number | string;
  status?: string;
  note?: string;
  /** In the back-end's alarm notices: "unanswered", "late", or "" once it is cleared. */
  alarm?: string;
  wasTapped?: boolean;
  [member: string]: unknown;
}

/** Every event of the app with its payload type. */
export interface AppEvents {
  'login:success': { user: User; token: string };
  notification: PushData;
  /** A provider's new position on its way to a request: a data message, not a status. */
  'provider:position': ProviderPosition;
  /** A new message of a request's conversation, or how far a side has read it. */
  conversation: ConversationPush;
  /**
   * The messaging connection is back after a loss, or a request's topic was just subscribed:
   * pushes sent before may be missing.
   */
  'push:reconnected': undefined;
  'API:checking-start': undefined;
  'API:checking-end': undefined;
  /** A probe found the back-end answering. */
  'API:connected': undefined;
  'data:policies': Policy[];
  token: string;
  providers: Provider[];
  requests: Request[];
  services: Service[];
  user: User;
}

export type AppEventKey = keyof AppEvents;
