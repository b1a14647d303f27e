import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { addressKey } from './address-key.js';
import { refuseTooMany } from './refusal.js';
import type { BucketLimit } from './token-buckets.js';

type Kind = 'writes' | 'logs' | 'relays';

const REASONS: Record<Kind, string> = {
  writes: 'too many writes from this user',
  logs: 'too many log entries from this user',
  relays: 'too many relay calls from this user',
};

/**
 * A hook that rate-limits the data interface's creates and updates and the relay calls:
 * per user (when the token is genuine) and per client address. A user over its limit is
 * refused before it uses up its address's, which the other users there share. Log entries
 * have a bucket of their own, so that a chatty log never holds back a request or a step.
 */
export function writeRateLimits(context: AppContext) {
  const { config, tokens, limits } = context;
  const perUser: Record<Kind, BucketLimit> = {
    writes: config.rateLimits.writesPerUser,
    logs: config.rateLimits.logsPerUser,
    relays: config.rateLimits.relaysPerUser,
  };

  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const route = request.method === 'POST' ? request.routeOptions.url : undefined;
    if (route === undefined || !LIMITED_ROUTES.has(route)) return;
    const body = membersOf(request.body);
    const kind = kindOf(route, request.params, body);
    if (kind === undefined) return;

    const userId = await userIdOf(tokenOf(body, request.query));
    if (userId !== undefined) {
      const wait = await limits.buckets.take(`${kind}\nuser\n${userId}`, perUser[kind]);
      if (wait > 0) return void refuseTooMany(reply, wait, REASONS[kind], kind);
    }
    const address = addressKey(request.ip);
    const wait = await limits.buckets.take(
      `writes\naddress\n${address}`,
      config.rateLimits.writesPerAddress,
    );
    if (wait > 0)
      return void refuseTooMany(reply, wait, 'too many writes from this address', 'address-writes');
  };

  /** Whose a genuine token is; the route itself answers for any other. */
  function userIdOf(token: string): Promise<number | undefined> {
    if (token === '') return Promise.resolve(undefined);
    return tokens.claimsOf(token).then(
      (claims) => claims.userId,
      () => undefined,
    );
  }
}

const LIMITED_ROUTES = new Set(['/fcm.php', '/index.php/:table/:id', '/index.php/:table']);

/** Which limit a call counts against; the user lookup (method "list") is a read. */
function kindOf(
  route: string,
  params: unknown,
  body: Record<string, unknown> | undefined,
): Kind | undefined {
  if (route === '/fcm.php') return 'relays';
  if (route === '/index.php/:table/:id') return 'writes';
  if (body?.['method'] === 'list') return undefined;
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
