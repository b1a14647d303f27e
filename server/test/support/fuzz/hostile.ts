import type { Random } from '../../../testing/random.js';

/** Texts that try to break out of a value: SQL, paths, markup, prototype names. */
export const INJECTIONS = [
  "' or '1'='1",
  "1' or 1=1 --",
  '1; drop table users; --',
  '1) or (1=1',
  '" or ""="',
  '1 union select password_hash from user_credentials',
  "x'); delete from requests; --",
  '*/ or /*',
  'users.password_hash',
  'user_credentials',
  'idempotency_keys',
  'sqlite_master',
  'pg_catalog.pg_user',
  'lower(status)',
  'id desc',
  'requests_status; select 1',
  '`id`',
  '"id"',
  '[id]',
  '%',
  '_',
  '\\',
  '\\x00',
  '../../../etc/passwd',
  '..%2f..%2fetc%2fpasswd',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '{{constructor.constructor("return 1")()}}',
  '${7*7}',
  '%s%s%s%n',
  'a\r\nSet-Cookie: x=1',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
] as const;

/** Texts with characters that databases and drivers treat specially. */
export const ODD_TEXTS = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff\ud800',
  '\uffff',
  '\u202eevil',
  '\u200b',
  'e\u0301',
  '😀🚗',
  'ÿþ',
  '\t\n\r',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
] as const;

/** Number forms at and past the edges of what columns and ids hold. */
export const NUMBER_TEXTS = [
  '0',
  '-1',
  '1',
  '007',
  '+7',
  ' 7 ',
  '1.5',
  '1e3',
  '0x10',
  '1_000',
  '2147483647',
  '2147483648',
  '-2147483648',
  '-2147483649',
  '4294967296',
  '99999999999',
  '999999999999999',
  '9007199254740993',
  '1e309',
  'NaN',
  'Infinity',
  '-0',
] as const;

export const NUMBERS = [
  0,
  -1,
  1,
  1.5,
  -0.5,
  2147483647,
  2147483648,
  -2147483649,
  99999999999,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 2,
  1e308,
  -1e308,
  5e-324,
] as const;

/** Times and days a database may not take, or that do not exist. */
export const TIME_TEXTS = [
  '2024-02-30',
  '2023-02-29',
  '2024-13-01',
  '2024-00-10',
  '0000-01-01',
  '0001-01-01',
  '9999-12-31',
  '10000-01-01',
  '2024-01-01T00:00:00Z',
  '2024-01-01T25:00:00Z',
  '2024-01-01T00:00:00+99:00',
  '0000-01-01T00:00:00.000Z',
  '0001-01-01T00:00:00.000Z',
  '9999-12-31T23:59:59.999Z',
  '+275760-09-13T00:00:00.000Z',
  '-000001-01-01T00:00:00.000Z',
  '+010000-01-01T00:00:00.000Z',
  'Tue, 01 Jan 2030 00:00:00 GMT',
  'Sat, 01 Jan 0000 00:00:00 GMT',
  'yesterday',
  '1',
  '2024',
  '12/31/2024',
] as const;

export const STATUSES = [
  'New',
  'new',
  'NEW',
  'complete',
  'Complete',
  'cancelled',
  'Feedback',
  'Received',
  'Responded',
  'job complete',
  'open',
  'closed',
  'deleted',
  'paid',
] as const;

/** A hostile text of any kind, sometimes long. */
export function hostileText(random: Random): string {
  return random.weighted<() => string>([
    [5, () => random.pick(INJECTIONS)],
    [3, () => random.pick(ODD_TEXTS)],
    [3, () => random.pick(NUMBER_TEXTS)],
    [2, () => random.pick(TIME_TEXTS)],
    [1, () => random.pick(STATUSES)],
    [1, () => 'x'.repeat(random.pick([201, 1000, 5000]))],
    [1, () => random.pick(INJECTIONS) + random.pick(ODD_TEXTS) + random.pick(NUMBER_TEXTS)],
  ])();
}

/** A JSON value of a wrong or hostile kind. */
export function hostileValue(random: Random, depth = 0): unknown {
  return random.weighted<() => unknown>([
    [6, () => hostileText(random)],
    [3, () => random.pick(NUMBERS)],
    [1, () => random.pick([true, false, null])],
    [
      1,
      () => (depth > 2 ? [] : random.some([0, 0, 0], 3).map(() => hostileValue(random, depth + 1))),
    ],
    [1, () => (depth > 2 ? {} : { [hostileText(random)]: hostileValue(random, depth + 1) })],
    [0.2, () => 'x'.repeat(200_001)],
  ])();
}

/** JSON text nested so deep that a recursive reader would run out of stack. */
export function deeplyNested(random: Random): string {
  const depth = random.pick([1000, 10_000, 100_000]);
  return random.chance(0.5)
    ? '['.repeat(depth) + ']'.repeat(depth)
    : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

/** A body that is not a JSON object: broken, another kind of value, or empty. */
export function brokenBody(random: Random): string {
  return random.pick([
    '',
    ' ',
    '{',
    '{"token":',
    '{"token": "x", "method": "create", "data": {',
    '}{',
    'null',
    'true',
    '0',
    '"text"',
    '[]',
    '[{"token": "x"}]',
    "{'token': 'x'}",
    '{"a":1,}',
    '{"__proto__": {"isAdmin": true}}',
    '{"constructor": {"prototype": {"isAdmin": true}}}',
    'token=x&method=create',
    '\u0000',
    '\ufeff{}',
    'NaN',
  ]);
}
