/*
 * Checks which sign-in tokens the server accepts, on each kind of database. Every bad token is
 * sent in four kinds of request and must give 401 with its own reason; further tests cover a valid
 * token, a password change and the lifetime. One harness serves all tests of a kind, so a test
 * that changes or removes a user makes its own first.
 */
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { runCommand } from '../src/cli/commands.js';
import { addUser, setPassword } from '../src/db/accounts.js';
import { DATABASE_KINDS } from './support/databases.js';
import { DEMO_PASSWORD, type Harness, startHarness, TEST_SECRET } from './support/harness.js';

/**
 * Encodes a value as a JWT part, without padding, so that tokens can be forged by hand where the
 * signing library would not produce them.
 */
const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * A text such as '1h' counts from now, while a number is the expiry itself in seconds since 1970.
 * Without extra claims the token carries no `ver`.
 */
function sign(
  secret: string,
  subject: string,
  expiresAt: number | string = '1h',
  claims: Record<string, unknown> = {},
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(subject)
    .setIssuedAt()
    .setExpirationTime(expiresAt)
    .sign(new TextEncoder().encode(secret));
}

/**
 * Signs in anew on each call, unlike h.token, which keeps the first token per user and would hide
 * the effect of a password change.
 */
function signIn(h: Harness, username: string, password: string) {
  return h.app.inject({
    method: 'POST',
    url: '/login.php',
    headers: { 'content-type': 'text/plain' },
    payload: JSON.stringify({ username, password, method: 'POST' }),
  });
}

/** A customer of its own, signed in, so that ending its tokens touches no other test. */
async function newSignedInUser(
  h: Harness,
): Promise<{ id: number; username: string; token: string }> {
  // Called once per request kind on the same database, so the name must differ each time.
  const username = `token-tester-${randomUUID()}`;
  const id = await addUser(h.db.kysely, {
    username,
    name: 'Token Tester',
    roles: { customer: true },
    passwordHash: await hashPassword(DEMO_PASSWORD),
  });
  const token = (await signIn(h, username, DEMO_PASSWORD)).body;
  // A refused sign-in has a body too, so this stops a case from going on with 'Login failed' as
  // its token.
  expect(token).toMatch(/^eyJ/);
  return { id, username, token };
}

/** Each way a token can be wrong, and the reason the answer gives. */
const badTokens: { what: string; make: (h: Harness) => Promise<string>; reason: RegExp }[] = [
  { what: 'missing', make: () => Promise.resolve(''), reason: /token is required/ },
  {
    what: 'not a token at all',
    // The body of a refused sign-in, as a client that keeps it unchecked would send it.
    make: () => Promise.resolve('Login failed'),
    reason: /invalid token/,
  },
  {
    what: 'expired',
    // JWT times are in seconds, hence the division; the expiry lies a minute back.
    make: (h) =>
      sign(TEST_SECRET, String(h.ids.users['customer1']), Math.floor(Date.now() / 1000) - 60),
    reason: /token expired/,
  },
  {
    what: 'tampered to name another user',
    // Keeps customer1's header and signature around a payload naming customer2. The expiry is ten
    // minutes ahead, so only the signature can be the reason for refusal.
    make: async (h) => {
      const [header, , signature] = (await h.token('customer1')).split('.');
      const payload = base64url({
        sub: String(h.ids.users['customer2']),
        exp: Math.floor(Date.now() / 1000) + 600,
      });
      return `${header}.${payload}.${signature}`;
    },
    reason: /invalid token/,
  },
  {
    what: 'unsigned with alg none',
    make: (h) => {
      const header = base64url({ alg: 'none', typ: 'JWT' });
      const payload = base64url({
        sub: String(h.ids.users['admin']),
        exp: Math.floor(Date.now() / 1000) + 600,
      });
      // The closing dot leaves the signature part empty, so the token still has three parts.
      return Promise.resolve(`${header}.${payload}.`);
    },
    reason: /invalid token/,
  },
  {
    what: 'signed with another secret',
    make: (h) =>
      sign('another-secret-of-the-same-length-0123456789abcdefghij', String(h.ids.users['admin'])),
    reason: /invalid token/,
  },
  {
    what: 'naming a user id beyond the stored integers',
    // Above 2147483647, the largest signed 32-bit integer. It must be called invalid, whereas
    // 424242 below fits and must be reported as naming no user.
    make: () => sign(TEST_SECRET, '99999999999'),
    reason: /invalid token/,
  },
  {
    what: 'for a user who does not exist',
    make: () => sign(TEST_SECRET, '424242'),
    reason: /names no user/,
  },
  {
    what: 'issued before its user changed password',
    // The token is taken before the change, so it was good when issued and only the new password
    // can have ended it.
    make: async (h) => {
      const user = await newSignedInUser(h);
      await setPassword(h.db.kysely, user.id, 'another-password-123');
      return user.token;
    },
    reason: /withdrawn/,
  },
  {
    what: 'of a user since removed',
    make: async (h) => {
      const user = await newSignedInUser(h);
      await h.db.kysely.deleteFrom('users').where('id', '=', user.id).execute();
      return user.token;
    },
    reason: /names no user/,
  },
  {
    what: 'with a token version that is not a whole number',
    // The version is the text '0', not the number, in a token that is otherwise correctly signed
    // for an existing user.
    make: (h) => sign(TEST_SECRET, String(h.ids.users['customer1']), '1h', { ver: '0' }),
    reason: /invalid token/,
  },
];

describe.each(DATABASE_KINDS)('tokens on %s', (kind) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(kind);
  });
  afterAll(() => h.close());

  // Eleven tokens by four requests give 44 tests for each kind of database.
  describe.each(badTokens)('a token $what', ({ make, reason }) => {
    it.each([
      ['a read', (t: string) => h.read(t, 'services/')],
      ['a create', (t: string) => h.write(t, 'applications_log', 'create', { log: 'x' })],
      ['an update', (t: string) => h.write(t, 'requests/1', 'update', { status: 'cancelled' })],
      [
        'the user lookup',
        (t: string) =>
          h.app.inject({
            method: 'POST',
            url: '/index.php/users/?transform=1&include=policies',
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ token: t, method: 'list' }),
          }),
      ],
    ])('is refused with 401 on %s', async (_, send) => {
      // Counted before sending, so that a create refused with 401 but stored all the same would
      // fail the test.
      const logsBefore = (await h.db.kysely.selectFrom('applications_log').select('id').execute())
        .length;
      const answer = await send(await make(h));
      expect(answer.statusCode).toBe(401);
      expect((JSON.parse(answer.body) as { error: string }).error).toMatch(reason);
      expect((await h.db.kysely.selectFrom('applications_log').select('id').execute()).length).toBe(
        logsBefore,
      );
    });
  });

  it('accepts a token signed with the setting until it expires', async () => {
    // Carries no `ver` claim, so this also shows that a token without one is accepted for a demo
    // user.
    const token = await sign(TEST_SECRET, String(h.ids.users['customer2']));
    const answer = await h.read(token, `policies/?filter[]=user_id,eq,${h.ids.users['customer2']}`);
    expect(answer.statusCode).toBe(200);
    expect((JSON.parse(answer.body) as { policies: unknown[] }).policies).toHaveLength(1);
  });

  it('ends the old tokens at once when the password is changed with the command', async () => {
    const user = await newSignedInUser(h);
    const policies = `policies/?filter[]=user_id,eq,${user.id}`;
    // Must succeed first; otherwise the 401 after the change would prove nothing.
    expect((await h.read(user.token, policies)).statusCode).toBe(200);

    // Stands in for the terminal: the new password comes from here and the output is dropped. The
    // command gets the config and not the running app, so the server has to notice a change made
    // outside it.
    const io = { readPassword: () => Promise.resolve('a-new-password-456'), print: () => {} };
    await runCommand(h.config, ['user', 'password', '--username', user.username], io);

    expect((await h.read(user.token, policies)).statusCode).toBe(401);
    expect((await signIn(h, user.username, DEMO_PASSWORD)).body).toBe('Login failed');
    const fresh = (await signIn(h, user.username, 'a-new-password-456')).body;
    expect((await h.read(fresh, policies)).statusCode).toBe(200);
  });

  it('issues tokens that expire after the configured lifetime', async () => {
    const token = await h.token('customer1');
    // Reads the middle part without checking the signature, as only the two times matter here.
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
      exp: number;
      iat: number;
    };
    // The harness sets no lifetime, so this is the default of 12 hours, 43200 seconds.
    expect(payload.exp - payload.iat).toBe(12 * 3600);
  });
});
