/*
 * Builds sign-in and relay requests as POST texts. A sign-in draws its name, password and body
 * shape afresh, while a relay message starts out matching one of the scene's requests and then
 * takes up to three random changes. Both end in the same step, which serialises the value or swaps
 * in a broken, deeply nested or oversized body. The content type is drawn separately, so it may
 * not fit the body it comes with.
 */
import { DEMO_USERNAMES } from '../../../src/db/demo-data.js';
import { DEMO_PASSWORD } from '../harness.js';
import { brokenBody, deeplyNested, hostileText, hostileValue, NUMBERS } from './hostile.js';
import {
  anyId,
  contentType,
  type FuzzScene,
  type HttpInput,
  pickToken,
  realToken,
} from './http-input.js';
import type { Random } from '../../../testing/random.js';

/** Text bodies: the JSON, or broken, deeply nested or oversized. */
function bodyOf(random: Random, value: unknown): string {
  // Plain JSON has weight 12 of 13.9, about 86%. The oversized body is an object whatever value
  // came in: spreading null or a number adds nothing, and spreading a text adds its characters
  // under index keys.
  return random.weighted<() => string>([
    [12, () => JSON.stringify(value)],
    [1.5, () => brokenBody(random)],
    [0.3, () => deeplyNested(random)],
    [0.1, () => JSON.stringify({ ...(value as object), pad: 'x'.repeat(1_100_000) })],
  ])();
}

/**
 * A sign-in: names and passwords near the real ones (case, spaces, NUL), hostile texts,
 * wrong types and shapes. Only a few reach the password check, which is slow on purpose.
 */
export function signInInput(random: Random): HttpInput {
  // The entries here are values, not functions, so each call draws for all of them and keeps one.
  // The demo name goes out unchanged with weight 3 of 9.5.
  const name = () =>
    random.weighted<unknown>([
      [3, random.pick(DEMO_USERNAMES)],
      [1, `${random.pick(DEMO_USERNAMES)}${random.pick([' ', '\u0000', '%', "'--", '\u200b'])}`],
      [1, random.pick(DEMO_USERNAMES).toUpperCase()],
      [3, hostileText(random)],
      [1, hostileValue(random)],
      [0.5, 'x'.repeat(201)],
    ]);
  const password = () =>
    random.weighted<unknown>([
      [2, DEMO_PASSWORD],
      [1, `${DEMO_PASSWORD} `],
      [1, DEMO_PASSWORD.toUpperCase()],
      [3, hostileText(random)],
      [1, hostileValue(random)],
      [0.5, 'x'.repeat(1001)],
    ]);
  // The first shape is the one that can hold a right name, a right password and the usual method
  // together. That takes 1/8 × 3/9.5 × 2/8.5, so fewer than 1% of bodies have all three.
  const body = random.weighted<() => unknown>([
    [1, () => ({ username: name(), password: password(), method: 'POST' })],
    [2, () => ({ username: hostileValue(random), password: password(), method: 'POST' })],
    [2, () => ({ username: name(), password: hostileValue(random), method: hostileValue(random) })],
    [1, () => ({ username: name() })],
    [1, () => ({ password: password(), method: 'POST', [hostileText(random)]: 1 })],
    [1, () => random.pick([[], null, 'customer1', 1, [{ username: 'customer1' }]])],
  ])();
  return {
    target: 'sign-in',
    request: {
      method: 'POST',
      url: '/login.php',
      headers: contentType(random, 'text/plain'),
      payload: bodyOf(random, body),
    },
    actor: undefined,
    needsToken: false,
  };
}

/**
 * Provider topics are numbered by service id, not by user id. Request topics take an id of any
 * record kind, so many name a request that the sender has no part in or that is not in the scene.
 */
function topic(random: Random, scene: FuzzScene): unknown {
  return random.weighted<() => unknown>([
    [4, () => `/topics/request-${anyId(random, scene)}`],
    [4, () => `/topics/provider-${random.pick(Object.values(scene.ids.services))}`],
    [
      2,
      () =>
        `/topics/${random.pick(['request', 'provider'])}-${random.pick(['0', '-1', '99999999999', '2147483648', '1e3', '01', hostileText(random)])}`,
    ],
    [1, () => random.pick(['request-1', '/topics/', '/topics/all', '/topics/request-1/../2', ''])],
    [1, () => hostileValue(random)],
  ])();
}

/**
 * A relay message: from a provider to a request's topic or from a customer to a service's,
 * with the topic, the request it is about, the token and the texts each possibly wrong.
 */
export function relayInput(random: Random, scene: FuzzScene): HttpInput {
  const request = random.pick(scene.requests);
  const fromProvider = random.chance(0.5);
  // The sender starts out with a real token that fits the direction: the request's provider writes
  // to the request's topic, its customer to a service's topic. A user without a token in the pool
  // makes this throw.
  let token = realToken(scene, fromProvider ? request.provider : request.customer);
  const message: Record<string, unknown> = {
    to: fromProvider
      ? `/topics/request-${request.id}`
      : `/topics/provider-${random.pick(Object.values(scene.ids.services))}`,
    body: 'Click for more detials',
    token: token.value,
    title: 'Service Update',
    data: { requestId: request.id, status: 'Responded', note: 'Be there in 20mins' },
  };
  // Refers to the first data object. Once a change replaces the message's data, later changes to
  // requestId, status or note no longer show in what is sent.
  const data = message['data'] as Record<string, unknown>;
  // The weights add up to 9, so 2 in 9 messages, about 22%, stay unchanged. Changes are drawn
  // independently, and two can hit the same member, where the later one wins.
  for (
    let n = random.weighted([
      [2, 0],
      [4, 1],
      [2, 2],
      [1, 3],
    ]);
    n > 0;
    n--
  ) {
    random.weighted<() => void>([
      [
        3,
        () => {
          // The variable and the message member must change together, because the actor returned
          // below is read from the variable.
          token = pickToken(random, scene);
          message['token'] = token.value;
        },
      ],
      [3, () => (message['to'] = topic(random, scene))],
      [
        2,
        () =>
          (data['requestId'] = random.weighted<unknown>([
            [3, anyId(random, scene)],
            [1, String(anyId(random, scene))],
            [2, random.pick(NUMBERS)],
            [1, hostileValue(random)],
          ])),
      ],
      [2, () => (data[random.pick(['status', 'note'])] = hostileValue(random))],
      [1, () => (message[random.pick(['title', 'body'])] = hostileValue(random))],
      [1, () => (message['data'] = hostileValue(random))],
      [1, () => (message[hostileText(random)] = hostileValue(random))],
      [0.5, () => Reflect.deleteProperty(message, random.pick(['to', 'data', 'token']))],
    ])();
  }
  // A change may have deleted the token, and then the message acts for nobody, whichever token was
  // picked before.
  return {
    target: 'relay',
    request: {
      method: 'POST',
      url: '/fcm.php',
      headers: contentType(random, 'text/plain'),
      payload: bodyOf(random, message),
    },
    actor: 'token' in message ? token.user : undefined,
    needsToken: true,
  };
}
