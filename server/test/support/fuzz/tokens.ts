import { SignJWT } from 'jose';
import { DEMO_USERNAMES } from '../../../src/db/demo-data.js';
import { type Harness, TEST_SECRET } from '../harness.js';

/** A token value to send, and the user it stands for when it is a real sign-in token. */
export interface FuzzToken {
  value: unknown;
  /** The demo user name for a real token; undefined for every forged or broken one. */
  user: string | undefined;
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

function signed(
  secret: string,
  claims: { sub?: string; exp?: number; nbf?: number },
  alg = 'HS256',
): Promise<string> {
  let jwt = new SignJWT({}).setProtectedHeader({ alg, typ: 'JWT' }).setIssuedAt();
  if (claims.sub !== undefined) jwt = jwt.setSubject(claims.sub);
  jwt = jwt.setExpirationTime(claims.exp ?? inAnHour());
  if (claims.nbf !== undefined) jwt = jwt.setNotBefore(claims.nbf);
  return jwt.sign(new TextEncoder().encode(secret));
}

/**
 * The real sign-in tokens of the demo users, and forged, expired, tampered and malformed
 * ones: alg none, another secret, another algorithm, a changed payload under a kept
 * signature, subjects that name no user or no number, and values that are not texts.
 */
export async function tokenPool(h: Harness): Promise<FuzzToken[]> {
  const real: FuzzToken[] = [];
  for (const user of DEMO_USERNAMES) real.push({ value: await h.token(user), user });
  const customer1 = String(real[0]?.value);
  const adminId = String(h.ids.users['admin']);
  const [header = '', , signature = ''] = customer1.split('.');
  const now = Math.floor(Date.now() / 1000);

  const forged: unknown[] = [
    `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url({ sub: adminId, exp: inAnHour() })}.`,
    `${base64url({ alg: 'none' })}.${base64url({ sub: adminId })}`,
    `${header}.${base64url({ sub: adminId, exp: inAnHour() })}.${signature}`,
    await signed('another-secret-of-the-same-length-0123456789abcdefghij', { sub: adminId }),
    await signed(TEST_SECRET, { sub: adminId }, 'HS512'),
    await signed(TEST_SECRET, { sub: String(h.ids.users['customer1']), exp: now - 60 }),
    await signed(TEST_SECRET, { sub: adminId, nbf: now + 3600 }),
    await signed(TEST_SECRET, { sub: '424242' }),
    await signed(TEST_SECRET, { sub: '99999999999' }),
    await signed(TEST_SECRET, { sub: '0' }),
    await signed(TEST_SECRET, { sub: '-1' }),
    await signed(TEST_SECRET, { sub: '1.5' }),
    await signed(TEST_SECRET, { sub: 'admin' }),
    await signed(TEST_SECRET, {}),
    `${base64url({ alg: 'RS256', typ: 'JWT' })}.${base64url({ sub: adminId })}.AAAA`,
    customer1.slice(0, -5),
    `${customer1}x`,
    `Bearer ${customer1}`,
    ` ${customer1}`,
    customer1.replaceAll('.', '..'),
    '',
    'Login failed',
    'null',
    'a.b.c',
    '...',
    'x'.repeat(10_000),
    "' or '1'='1",
    123,
    null,
    true,
    [customer1],
    { token: customer1 },
  ];
  return [...real, ...forged.map((value) => ({ value, user: undefined }))];
}
