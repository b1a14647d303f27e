import type { FastifyPluginCallback } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { signInRecord } from '../db/accounts.js';
import { readJsonBody } from '../http/json-body.js';
import { addressKey } from '../limits/address-key.js';
import { refuseTooMany } from '../limits/refusal.js';
import { passwordMatches } from './passwords.js';

/** The answer to refused credentials: a success status, and a text that is not a token. */
export const LOGIN_REFUSED = 'Login failed';

const credentials = z.object({
  username: z.string().min(1).max(200),
  password: z.string().min(1).max(1000),
  method: z.literal('POST').optional(),
});

/**
 * POST /login.php: a JSON text of username and password in, the token text out. Every
 * sign-in counts against its address; refused ones also against the user name at that
 * address (growing waits) and the user name overall (see SignInLimits).
 */
export function loginRoute(context: AppContext): FastifyPluginCallback {
  const { config, db, tokens, limits } = context;
  const perAddress = {
    burst: config.loginRatePerAddress,
    perMinute: (config.loginRatePerAddress * 60) / config.loginRateWindowSeconds,
  };

  return (app, _options, done) => {
    app.post('/login.php', async (request, reply) => {
      const address = addressKey(request.ip);
      const addressWait = await limits.buckets.take(`sign-in\n${address}`, perAddress);
      if (addressWait > 0) {
        const reason = 'sign-in rate limit exceeded for this address';
        return refuseTooMany(reply, addressWait, reason, 'sign-in-address');
      }
      const { username, password } = readCredentials(request.body);
      const wait = await limits.signIn.begin(username, address);
      if (wait > 0)
        return refuseTooMany(reply, wait, 'too many failed sign-ins for this user', 'sign-in-user');

      const user = await signInRecord(db, username);
      const matches = await passwordMatches(user?.password_hash ?? undefined, password);
      void reply.type('text/plain; charset=utf-8');
      if (!user || !matches) return LOGIN_REFUSED;
      await limits.signIn.succeeded(username, address);
      return tokens.issue(user.id, user.token_version);
    });
    done();
  };
}

function readCredentials(body: unknown): z.infer<typeof credentials> {
  return readJsonBody(body, credentials, {
    notJson: 'the body must be the JSON text of username and password',
    invalid: 'the body must hold a username and a password',
  });
}
