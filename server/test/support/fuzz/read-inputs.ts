/*
 * Builds random HTTP requests: reads of the data interface, and a mix of other addresses and
 * methods. For a read, the table is chosen first because it steers which columns the filters and
 * the column list draw on. Names and values gather as plain text in one list and are encoded
 * together at the end, so repeated names survive into the query. Each result also says whose token
 * it carries and whether it needs one, for judging the answer later.
 */
import { hostileText, STATUSES, TIME_TEXTS } from './hostile.js';
import {
  ALL_COLUMNS,
  anyId,
  columnsOf,
  encoded,
  type FuzzScene,
  type HttpInput,
  OPERATORS,
  pickToken,
  queryText,
  TABLE_NAMES,
} from './http-input.js';
import type { Random } from '../../../testing/random.js';

/**
 * A list is joined with commas, the same sign that separates the parts of a filter, so an "in"
 * filter on ids 3 and 7 reads id,in,3,7 and has four pieces.
 */
function filterValue(random: Random, scene: FuzzScene): string {
  return random.weighted<() => string>([
    [3, () => String(anyId(random, scene))],
    [1, () => random.pick(STATUSES)],
    [1, () => random.pick(TIME_TEXTS)],
    [5, () => hostileText(random)],
    [
      1,
      () =>
        Array.from({ length: random.pick([2, 50, 1001]) }, () =>
          random.chance(0.8) ? String(anyId(random, scene)) : hostileText(random),
        ).join(','),
    ],
  ])();
}

/** A filter as column,operator,value with any part broken, or not that shape at all. */
function filter(random: Random, scene: FuzzScene, table: string): string {
  // For a known table, 0.7 × 0.8 = 56% of filters take one of its own columns. For an unknown one,
  // columnsOf falls back to the columns of all tables.
  const column = random.chance(0.7)
    ? random.pick(random.chance(0.8) ? columnsOf(table) : ALL_COLUMNS)
    : hostileText(random);
  // The other quarter are mostly near misses, such as a wrong case or a trailing space.
  const operator = random.chance(0.75)
    ? random.pick(OPERATORS)
    : random.pick(['like', 'EQ', '=', 'or', 'in ', '', 'is', hostileText(random)]);
  const value = filterValue(random, scene);
  // The full shape has weight 10 of 13.5, about 74%. Together with an own column (56%) and a
  // listed operator (75%), roughly three filters in ten are well formed up to their value.
  return random.weighted<string>([
    [10, `${column},${operator},${value}`],
    [1, column],
    [1, `${column},${operator}`],
    [0.5, ',,'],
    [0.5, `${column},,${value}`],
    [0.5, `,${operator},${value}`],
  ]);
}

/**
 * The zeros are placeholders whose values are ignored; what matters is how many of them are
 * picked. Each name is drawn on its own, so a table can appear twice.
 */
function nameList(random: Random): string {
  return random
    .some([0, 0, 0, 0, 0, 0, 0, 0], 8)
    .map(() => (random.chance(0.8) ? random.pick(TABLE_NAMES) : hostileText(random)))
    .join(random.chance(0.9) ? ',' : random.pick([', ', ',,', ';', ' ']));
}

/**
 * A read of the data interface: a table (real or not), filters, includes, columns, the
 * transform flag and the token, each part valid or hostile; now and then as a POST list.
 */
export function readInput(random: Random, scene: FuzzScene): HttpInput {
  const table = random.chance(0.8) ? random.pick(TABLE_NAMES) : hostileText(random);
  const members: [string, string][] = [];
  // The count is drawn once, before the loop: one filter in 40% of reads, two in 30%, none in 20%,
  // and 3 to 22 in the remaining 10%.
  for (
    let n = random.weighted([
      [4, 1],
      [3, 2],
      [2, 0],
      [1, random.int(3, 22)],
    ]);
    n > 0;
    n--
  ) {
    const key = random.weighted([
      [10, 'filter[]'],
      [2, 'filter'],
      [0.5, 'filter[0]'],
      [0.5, 'filter[][]'],
    ]);
    members.push([key, filter(random, scene, table)]);
  }
  if (random.chance(0.4)) {
    members.push(['include', random.chance(0.8) ? nameList(random) : hostileText(random)]);
  }
  if (random.chance(0.2)) {
    const columns = random.some(columnsOf(table), 4);
    if (random.chance(0.5)) columns.push(hostileText(random));
    members.push(['columns', columns.join(',')]);
  }
  if (random.chance(0.9))
    members.push(['transform', random.chance(0.9) ? '1' : hostileText(random)]);
  // Can repeat a name that is already in the list, so that the server also meets the same
  // parameter twice.
  if (random.chance(0.05)) members.push(['transform', '1']);
  if (random.chance(0.05)) members.push([hostileText(random), hostileText(random)]);

  const token = pickToken(random, scene);
  const inQuery = random.chance(0.93);
  // A query holds text alone, so a token of another type is written as JSON: the number 123
  // becomes 123 and null becomes the word null.
  const tokenText = typeof token.value === 'string' ? token.value : JSON.stringify(token.value);
  if (inQuery) members.push(['token', tokenText]);
  if (random.chance(0.03)) members.push(['token', tokenText]);

  const path = `/index.php/${encoded(random, table)}${random.chance(0.9) ? '/' : ''}`;
  const query = queryText(random, members);
  // Without members the address gets no bare question mark.
  const url = query === '' ? path : `${path}?${query}`;
  if (random.chance(0.15)) {
    // The token travels in the query or in this body, so the actor is the token's user either way.
    // When the query has it, the body says null.
    const body = { token: inQuery ? null : token.value, method: 'list' };
    return {
      target: 'read',
      request: {
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      },
      actor: token.user,
      needsToken: true,
    };
  }
  return {
    target: 'read',
    request: { method: 'GET', url },
    actor: inQuery ? token.user : undefined,
    needsToken: true,
  };
}

/** Requests to other addresses and with other methods: none may fail on the server's side. */
export function otherInput(random: Random): HttpInput {
  // Drawn once and shared, so an address with two text parts repeats the same text, though each
  // part is encoded separately.
  const text = hostileText(random);
  // The host header is cut down to visible ASCII because Node's HTTP client throws on control
  // characters in a header. A text such as two emoji leaves nothing, and then x stands in.
  const request = random.weighted<() => HttpInput['request']>([
    [2, () => ({ method: random.pick(['PUT', 'DELETE', 'PATCH']), url: '/index.php/requests/1' })],
    [
      1,
      () => ({
        method: 'GET',
        url: `/index.php/${encoded(random, text)}/${encoded(random, text)}/x`,
      }),
    ],
    [1, () => ({ method: 'GET', url: `/index.php/requests/${encoded(random, text)}` })],
    [
      1,
      () => ({
        method: 'GET',
        url: random.pick(['/login.php', '/fcm.php', '/push', '/index.php']),
      }),
    ],
    [
      1,
      () => ({
        method: 'GET',
        url: '/config.json',
        headers: { host: text.replace(/[^\x21-\x7e]/g, '') || 'x' },
      }),
    ],
    [
      1,
      () => ({
        method: 'GET',
        url: `/maps/api/geocode/json?latlng=${encoded(random, text)}&location_type=${encoded(random, hostileText(random))}`,
      }),
    ],
    [
      1,
      () => ({ method: 'GET', url: `/${encoded(random, text)}`, headers: { accept: 'text/html' } }),
    ],
    [
      1,
      () => ({
        method: 'GET',
        url: random.pick([
          '//index.php/services/',
          '/index.php/requests/%2e%2e/',
          '/index.php/%00/',
          '/%',
          '/index.php/requests/?%=%',
        ]),
      }),
    ],
    [
      1,
      () => ({
        method: 'OPTIONS',
        url: '/index.php/requests/',
        headers: { origin: 'https://evil.example.com', 'access-control-request-method': 'POST' },
      }),
    ],
    [1, () => ({ method: 'HEAD', url: '/index.php/services/' })],
  ])();
  // None of these requests is given a token from the pool, so there is no user to judge the answer
  // by.
  return { target: 'other', request, actor: undefined, needsToken: false };
}
