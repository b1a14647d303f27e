import type { FastifyPluginCallback } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { holdsNul } from '../db/texts.js';
import { badRequest, HttpError } from '../http/errors.js';
import { FailureCounter } from './failure-counter.js';
import { passwordMatches } from './passwords.js';

/** The answer to refused credentials: a success status, and a text that is not a token. */
export const LOGIN_REFUSED = 'Login failed';

const credentials = z.object({
  username: z.string().min(1).max(200),
  password: z.string().min(1).max(1000),
  method: z.literal('POST').optional(),
});

/** POST /login.php: a JSON text of username and password in, the token text out. */
export function loginRoute(context: AppContext): FastifyPluginCallback {
  const { config, db, tokens } = context;
  const windowMs = config.loginRateWindowSeconds * 1000;
  const failures = new FailureCounter(config.loginFailuresPerUser, windowMs);

  return (app, _options, done) => {
    app.post(
      '/login.php',
      {
        config: {
          rateLimit: { max: config.loginRatePerAddress, timeWindow: windowMs },
        },
      },
      async (request, reply) => {
        const { username, password } = readCredentials(request.body);
        if (failures.isBlocked(username)) {
          throw new HttpError(429, 'too many failed sign-ins for this user, try again later');
        }
        // No user name holds U+0000, and PostgreSQL would refuse the look-up.
        const user = holdsNul(username)
          ? undefined
          : await db
              .selectFrom('users')
              .leftJoin('user_credentials', 'user_credentials.user_id', 'users.id')
              .select(['users.id', 'user_credentials.password_hash'])
              .where('users.username', '=', username)
              .executeTakeFirst();
        const matches = await passwordMatches(user?.password_hash ?? undefined, password);
        void reply.type('text/plain; charset=utf-8');
        if (!user || !matches) {
          failures.recordFailure(username);
          return LOGIN_REFUSED;
        }
        failures.clear(username);
        return tokens.issue(user.id);
      },
    );
    done();
  };
}

function readCredentials(body: unknown): z.infer<typeof credentials> {
  let value = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body) as unknown;
    } catch {
      throw badRequest('the body must be the JSON text of username and password');
    }
  }
  const parsed = credentials.safeParse(value);
  if (!parsed.success) throw badRequest('the body must hold a username and a password');
  return parsed.data;
}
