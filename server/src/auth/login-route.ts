import { bucketKeys } from '../limits/bucket-keys.js';
import type { FastifyPluginCallback } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { signInRecord } from '../db/accounts.js';
import { readJsonBody } from '../http/json-body.js';
import { addressKey } from '../limits/address-key.js';
import { passwordMatches } from './passwords.js';
import type { TryOutcome } from '../limits/sign-in-tries.js';

/** The answer to refused credentials: a success status, and a text that is not a token. */
export const LOGIN_REFUSED = 'Login failed';

const credentials = z.object({
  username: z.string().min(1).max(200),
  password: z.string().min(1).max(1000),
  method: z.literal('POST').optional(),
});

/**
 * POST /login.php: a JSON text of username and password in, the token text out. Every
 * sign-in counts against its address; wrong passwords also against the user name at that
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
      const addressKeyed = bucketKeys.signIns(request.ip);
      const refuseAddress = (wait: number) =>
        limits.refuse(
          reply,
          wait,
          'sign-in rate limit exceeded for this address',
          'sign-in-address',
        );
      // Only a try that goes on to the password check takes from the address's budget: a
      // guesser behind a carrier's shared address, refused by its user name's wait, does
      // not use up the sign-ins of the phones there. A budget known to be spent refuses first.
      const known = limits.buckets.knownWait(addressKeyed, perAddress);
      if (known > 0) return refuseAddress(known);
      const { username, password } = readCredentials(request.body);
      const wait = await limits.signIn.begin(username, address);
      if (wait > 0) {
        return limits.refuse(reply, wait, 'too many failed sign-ins for this user', 'sign-in-user');
      }
      const addressWait = await limits.buckets.take(addressKeyed, perAddress);
      if (addressWait > 0) {
        await limits.signIn.settle(username, address, 'unchecked');
        return refuseAddress(addressWait);
      }

      let outcome: TryOutcome = 'unchecked';
      let user: Awaited<ReturnType<typeof signInRecord>>;
      try {
        user = await signInRecord(db, username);
        const matches = await passwordMatches(user?.password_hash ?? undefined, password);
        outcome = user && matches ? 'right' : 'wrong';
      } finally {
        await limits.signIn.settle(username, address, outcome);
      }
      void reply.type('text/plain; charset=utf-8');
      if (!user || outcome !== 'right') return LOGIN_REFUSED;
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
