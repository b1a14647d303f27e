import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { DISPATCH_ROUTE, REASSIGN_ROUTE } from '../ownership/dispatch-routes.js';
import { bucketKeys, type UserCallKind } from './bucket-keys.js';
import { BoundedMap } from './bounded-map.js';
import type { Rate } from './token-buckets.js';
import { MESSAGES_URL, READ_MARKS_URL } from '../messages/message-routes.js';

/** Tokens remembered with their owner, the least recently used going first. */
const KEPT_OWNERS = 10_000;

const REASONS: Record<UserCallKind, string> = {
  reads: 'too many reads from this user',
  writes: 'too many writes from this user',
  logs: 'too many log entries from this user',
  relays: 'too many relay calls from this user',
};

/**
 * A hook that rate-limits the calls of a user before any of them costs the database a
 * statement: only the token's signature is checked first. Reads (with the user lookup and
 * the provider positions) are counted in each process's memory, since they guard that
 * process's work; creates, updates and relay calls in the shared store, per user and per
 * client address. A user over its limit is refused before it uses up its address's, which
 * the other users there share. Log entries have a bucket of their own, so that a chatty log
 * never holds back a request or a step.
 */
export function userRateLimits(context: AppContext) {
  const { config, tokens, limits } = context;
  /**
   * Tokens whose signature was found good here, with their user: only to know whose
   * bucket a call takes from, so a flood with one token is refused without a signature
   * check each time. The route still checks every call it serves in full.
   */
  const owners = new BoundedMap<number>(KEPT_OWNERS);
  const perUser: Record<UserCallKind, Rate> = {
    reads: config.rates.readsPerUser,
    writes: config.rates.writesPerUser,
    logs: config.rates.logsPerUser,
    relays: config.rates.relaysPerUser,
  };

  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const route = request.routeOptions.url;
    if (route === undefined || !LIMITED_ROUTES.has(route)) return;
    const body = request.method === 'POST' ? membersOf(request.body) : undefined;
    const kind = kindOf(request.method, route, request.params, body);
    if (kind === undefined) return;

    const userId = await userIdOf(tokenOf(body, request.query));
    const store = kind === 'reads' ? limits.local : limits.buckets;
    if (userId !== undefined) {
      const wait = await store.take(bucketKeys.userCalls(kind, userId), perUser[kind]);
      if (wait > 0) {
        await limits.refuse(reply, wait, REASONS[kind], kind);
        return;
      }
    }
    if (kind === 'reads') return;
    const wait = await limits.buckets.take(
      bucketKeys.addressWrites(request.ip),
      config.rates.writesPerAddress,
    );
    if (wait > 0) {
      await limits.refuse(reply, wait, 'too many writes from this address', 'address-writes');
    }
  };

  /** Whose a genuine token is; the route itself answers for any other. */
  function userIdOf(token: string): Promise<number | undefined> {
    if (token === '') return Promise.resolve(undefined);
    const known = owners.get(token);
    if (known !== undefined) return Promise.resolve(known);
    return tokens.claimsOf(token).then(
      (claims) => {
        owners.set(token, claims.userId);
        return claims.userId;
      },
      () => undefined,
    );
  }
}

const POSITIONS = '/index.php/provider_positions/:requestId';
const LIMITED_ROUTES = new Set([
  '/fcm.php',
  '/index.php/:table/:id',
  '/index.php/:table',
  POSITIONS,
  DISPATCH_ROUTE,
  REASSIGN_ROUTE,
  MESSAGES_URL,
  READ_MARKS_URL,
  '/index.php/tracking_links/:requestId',
]);

/**
 * Which limit a call counts against. The user lookup (method "list") is a read; so is a
 * position update, which costs reads and replaces one row.
 */
function kindOf(
  method: string,
  route: string,
  params: unknown,
  body: Record<string, unknown> | undefined,
): UserCallKind | undefined {
  if (method === 'GET' || route === POSITIONS || route === READ_MARKS_URL) return 'reads';
  if (method !== 'POST') return undefined;
  if (route === '/fcm.php') return 'relays';
  if (route === '/index.php/:table/:id' || route === REASSIGN_ROUTE) return 'writes';
  if (body?.['method'] === 'list') return 'reads';
  const table = (params as { table?: unknown } | undefined)?.table;
  return table === 'applications_log' ? 'logs' : 'writes';
}

/** The body's members: the app sends JSON, the relay the same as plain text. */
function membersOf(body: unknown): Record<string, unknown> | undefined {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return undefined;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

/** The token where the routes read it: in the body, or for a create in the address. */
function tokenOf(body: Record<string, unknown> | undefined, query: unknown): string {
  const token = body?.['token'] ?? (query as { token?: unknown } | undefined)?.token;
  return typeof token === 'string' ? token : '';
}
