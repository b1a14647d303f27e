/*
 * Builds one random POST for the fuzz run. appWrite picks a plausible write, mutate breaks that
 * same object in place up to three times, and writeInput then derives the address, headers and
 * body from whatever is left. The expected actor and the written table and row are read after the
 * breaks, so they describe what is sent, not what was first picked. Choices are drawn from the
 * Random passed in, so adding or reordering a draw changes every input that follows from the same
 * sequence.
 */
import {
  brokenBody,
  deeplyNested,
  hostileText,
  hostileValue,
  NUMBERS,
  STATUSES,
  TIME_TEXTS,
} from './hostile.js';
import {
  ALL_COLUMNS,
  anyId,
  contentType,
  encoded,
  type FuzzScene,
  type HttpInput,
  pickToken,
  realToken,
  TABLE_NAMES,
} from './http-input.js';
import type { Random } from '../../../testing/random.js';
import type { FuzzToken } from './tokens.js';

/**
 * These names are used as keys of scene.ids.users and compared with a request's customer or
 * provider, so they must match the demo users.
 */
const CUSTOMERS = ['customer1', 'customer2'] as const;
const PROVIDERS = ['provider1', 'provider2'] as const;

/** A write as the app would send it, before it is broken. */
interface Write {
  /**
   * Can be hostile text after a break, so it is encoded before it goes into the address.
   */
  table: string;
  /** The row of an update; undefined for a create. */
  rowId: unknown;
  /**
   * Unknown rather than string, because a break may put 1 or null here.
   */
  method: unknown;
  /**
   * A record at first; once a break makes it null, a list or a plain value, later breaks of its
   * members do nothing.
   */
  data: unknown;
  token: FuzzToken;
}

/**
 * Any name but customer1 gets customer2's policies, so a third customer would need its own case
 * here.
 */
const policiesOf = (scene: FuzzScene, customer: string) =>
  customer === 'customer1' ? scene.ids.policies.customer1 : scene.ids.policies.customer2;

/**
 * A service listed under two providers appears twice in the result and is then twice as likely to
 * be picked.
 */
function allServices(scene: FuzzScene): number[] {
  return Object.values(scene.servicesOf).flat();
}

/**
 * Falls back to anyone's request when the user has none, so the write may then concern a request
 * that is not the user's. The scene must hold at least one request, since the id is read from the
 * pick.
 */
function ownRequest(random: Random, scene: FuzzScene, user: string, as: 'customer' | 'provider') {
  const mine = scene.requests.filter((request) => request[as] === user);
  return random.pick(mine.length > 0 ? mine : scene.requests).id;
}

/** One of the writes the app makes, by a user whose role makes it: each may succeed. */
function appWrite(random: Random, scene: FuzzScene): Write {
  const customer = random.pick(CUSTOMERS);
  const provider = random.pick(PROVIDERS);
  // A function, so that each field that calls it draws its own text.
  const note = () => (random.chance(0.5) ? hostileText(random) : 'Be there in 20mins');
  // The weights add up to 11, so a new request comes 3 times in 11. The entries are functions and
  // only the chosen one is called, so the others make no draws.
  return random.weighted<() => Write>([
    [
      3,
      () => ({
        table: 'requests',
        rowId: undefined,
        method: 'create',
        token: realToken(scene, customer),
        data: {
          id: null,
          policy_id: random.pick(policiesOf(scene, customer)),
          service_id: random.pick(allServices(scene)),
          status: random.chance(0.9) ? 'New' : 'complete',
          notes: note(),
          location: note(),
          contact_number: note(),
          lat: random.pick([10.65, -91, 1e308, 0]),
          lon: random.pick([-61.5, 181, -0.5, 0]),
        },
      }),
    ],
    [
      2,
      () => ({
        table: 'requests_status',
        rowId: undefined,
        method: 'create',
        token: realToken(scene, provider),
        data: {
          request_id: ownRequest(random, scene, provider, 'provider'),
          status: random.pick(['Received', 'Responded', 'job complete']),
          note: note(),
          ...(random.chance(0.5) ? { provider_id: scene.ids.users[provider] } : {}),
        },
      }),
    ],
    [
      1,
      () => ({
        table: 'requests_status',
        rowId: undefined,
        method: 'create',
        token: realToken(scene, customer),
        data: {
          request_id: ownRequest(random, scene, customer, 'customer'),
          status: random.pick(['cancelled', 'Feedback']),
          note: note(),
        },
      }),
    ],
    [
      2,
      () => ({
        table: 'requests',
        rowId: ownRequest(random, scene, customer, 'customer'),
        method: 'update',
        token: realToken(scene, customer),
        data: {
          status: random.pick(['cancelled', 'Complete']),
          notes: note(),
          customer_rating: random.pick(['1', '5', hostileText(random)]),
          customer_feedback: note(),
        },
      }),
    ],
    [
      2,
      () => ({
        table: 'requests',
        rowId: ownRequest(random, scene, provider, 'provider'),
        method: 'update',
        token: realToken(scene, provider),
        data: { status: random.pick(['open', 'job complete']), provider_feedback: note() },
      }),
    ],
    [
      1,
      () => ({
        table: 'applications_log',
        rowId: undefined,
        method: 'create',
        token: pickToken(random, scene),
        data: { application: 'rsa', device: note(), log: note() },
      }),
    ],
  ])();
}

/** Breaks one part of the write: its author, a member, an id, the table or the method. */
function mutate(random: Random, scene: FuzzScene, write: Write): void {
  // Undefined once an earlier break has replaced the data with something that is not a record; the
  // breaks guarded by `data &&` then leave the write as it is.
  const data = isRecord(write.data) ? write.data : undefined;
  // The extra 'status' gives a key even for empty data and makes a present status likelier:
  // request_id, status and note give four entries, two of them status.
  const key = data ? random.pick([...Object.keys(data), 'status']) : 'status';
  // The chosen function changes the write itself, and nothing is returned. A row id given to a
  // create turns its address into that of an update while its method stays 'create', a mismatch
  // the server has to answer too.
  random.weighted<() => void>([
    [3, () => (write.token = pickToken(random, scene))],
    [3, () => data && (data[key] = hostileValue(random))],
    [1, () => data && (data[random.pick(ALL_COLUMNS)] = hostileValue(random))],
    [1, () => data && (data[hostileText(random)] = hostileValue(random))],
    [
      3,
      () =>
        data &&
        (data[random.pick(['policy_id', 'service_id', 'request_id', 'provider_id', 'user_id'])] =
          random.chance(0.7) ? anyId(random, scene) : random.pick(NUMBERS)),
    ],
    [2, () => data && (data['status'] = random.pick(STATUSES))],
    [
      1,
      () => data && (data[random.pick(['date_created', 'date_updated'])] = random.pick(TIME_TEXTS)),
    ],
    [
      1,
      () => data && (data['id'] = random.chance(0.5) ? anyId(random, scene) : hostileValue(random)),
    ],
    [1, () => (write.table = random.chance(0.7) ? random.pick(TABLE_NAMES) : hostileText(random))],
    [
      1,
      () =>
        (write.method = random.pick([
          'create',
          'update',
          'list',
          'delete',
          'CREATE',
          '',
          1,
          null,
          hostileText(random),
        ])),
    ],
    [0.5, () => (write.data = random.pick([null, [], 'data', 1, true, [write.data]]))],
    [
      2,
      () =>
        (write.rowId = random.weighted<unknown>([
          [3, anyId(random, scene)],
          [2, hostileText(random)],
          [1, random.pick(NUMBERS)],
        ])),
    ],
  ])();
}

/**
 * typeof also answers 'object' for null and for lists, so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body's text: the JSON of the write, or broken, nested, oversized or poisoned. */
function bodyText(random: Random, write: Write, tokenInBody: unknown): string {
  // JSON.stringify(undefined) gives undefined, which a template would print as a bare word and so
  // break the JSON; null keeps the handwritten bodies below parseable.
  const token = JSON.stringify(tokenInBody ?? null);
  const method = JSON.stringify(write.method ?? null);
  // The plain body has weight 12 of 14.75, about four in five. Some bodies are written as text
  // because JSON.stringify cannot make them: a `__proto__` member in an object literal sets the
  // prototype and is not printed, and an object cannot hold "method" twice. JSON.parse keeps the
  // last of two, so the write's own method wins over "list".
  return random.weighted<() => string>([
    [12, () => JSON.stringify({ token: tokenInBody, method: write.method, data: write.data })],
    [1, () => brokenBody(random)],
    [0.4, () => deeplyNested(random)],
    [0.4, () => `{"token":${token},"method":${method},"data":{"notes":${deeplyNested(random)}}}`],
    [
      0.15,
      () =>
        JSON.stringify({
          token: tokenInBody,
          method: write.method,
          data: { notes: 'x'.repeat(1_100_000) },
        }),
    ],
    [
      0.5,
      () =>
        `{"token":${token},"method":${method},"data":{"__proto__":{"status":"open","is_admin":1},` +
        `"constructor":{"prototype":{"is_admin":1}},"notes":"proto"}}`,
    ],
    [
      0.3,
      () =>
        `{"token":${token},"method":"list","method":${method},"data":${JSON.stringify(write.data ?? null)}}`,
    ],
  ])();
}

function idempotencyHeader(random: Random): Record<string, string> {
  // The two shared keys recur across inputs, so different writes can arrive under one key, while
  // the numbered ones rarely repeat.
  const key = random.weighted<string | undefined>([
    [5, undefined],
    [4, `fuzz-${random.int(0, 1e9)}`],
    [1, random.pick(['shared-key-1', 'shared-key-2'])],
    [0.5, random.pick([' spaced key', 'x'.repeat(201), '', '\t', "'; drop table requests; --"])],
  ]);
  // Compared with undefined, not tested for truth, so that the empty key is still sent as a
  // header.
  return key === undefined ? {} : { 'idempotency-key': key };
}

/**
 * A create, update or list: one of the app's own writes, then up to three breaks; its body
 * sometimes broken outright. The author is the token that the route reads.
 */
export function writeInput(random: Random, scene: FuzzScene): HttpInput {
  const write = appWrite(random, scene);
  // The count is drawn once, in the initializer: none 3 times in 10, one 4, two 2, three 1. A
  // later break may overwrite an earlier one.
  for (
    let n = random.weighted([
      [3, 0],
      [4, 1],
      [2, 2],
      [1, 3],
    ]);
    n > 0;
    n--
  ) {
    mutate(random, scene, write);
  }
  // Read after the breaks, since they can add a row id: a create of 'requests' given row 7 goes to
  // /index.php/requests/7.
  const isUpdateAddress = write.rowId !== undefined;
  // A create may also take its token from the address, when the body's is null.
  const queryToken = !isUpdateAddress && random.chance(0.05) ? pickToken(random, scene) : undefined;
  // With a token in the address the write's own token is not sent at all.
  const bodyToken = queryToken ? null : write.token.value;
  const tableText = encoded(random, write.table);
  const url = isUpdateAddress
    ? `/index.php/${tableText}/${encoded(random, String(write.rowId))}`
    : `/index.php/${tableText}/` +
      (queryToken ? `?token=${encoded(random, String(queryToken.value))}` : '');
  // Mirrors the order in which the token is read: the body's unless it is null or undefined, then
  // the address's. When neither is there, the actor is undefined.
  const effective = bodyToken === null || bodyToken === undefined ? queryToken : write.token;
  // The target follows the address, not the method, which a break may have changed.
  return {
    target: isUpdateAddress ? 'update' : 'write',
    request: {
      method: 'POST',
      url,
      headers: { ...contentType(random, 'application/json'), ...idempotencyHeader(random) },
      payload: bodyText(random, write, bodyToken),
    },
    actor: effective?.user,
    needsToken: true,
    written: { table: write.table, rowId: write.rowId },
  };
}
