/** The back-end's interface as the app uses it: sign-in, reads, writes and the push relay. */
import { randomBytes } from 'node:crypto';

/** The filters of the app's open-request queries. */
export const OPEN_FILTER =
  'filter[]=status,ne,complete&filter[]=status,ne,closed&filter[]=status,ne,cancelled';

/** The provider's open-request query, as the app asks it (without the token). */
export function providerOpenQuery(serviceIds) {
  return (
    `/index.php/requests/?${OPEN_FILTER}&include=requests_status,policies,users,services` +
    `&filter[]=service_id,in,${serviceIds.join(',')}&transform=1`
  );
}

/** The customer's open-request query for one request, as the status screen asks it. */
export function customerRequestQuery(policyIds, requestId) {
  return (
    `/index.php/requests/?${OPEN_FILTER}&include=services,policies,users,requests_status` +
    `&filter[]=policy_id,in,${policyIds.join(',')}&filter[]=id,eq,${requestId}&transform=1`
  );
}

/** The body of a sign-in. */
export function signInBody(username, password) {
  return JSON.stringify({ username, password, method: 'POST' });
}

/** A key the app sends with each create. */
export function idempotencyKey() {
  return randomBytes(16).toString('hex');
}

export class ApiError extends Error {
  name = 'ApiError';
}

/**
 * How a call reaches the server: fetch unless a benchmark gives another way (one that
 * leaves from another source address, say).
 * @typedef {(url: string, init: {method: string, headers?: Record<string, string>, body?: string})
 *   => Promise<{status: number, text: string}>} Send
 */

/** @type {Send} */
export const sendByFetch = async (url, init) => {
  const answer = await fetch(url, init);
  return { status: answer.status, text: await answer.text() };
};

/**
 * @param {string} url
 * @param {{method: string, headers?: Record<string, string>, body?: string}} init
 * @param {Send} send
 */
async function call(url, init, send) {
  const { status, text } = await send(url, init);
  if (status < 200 || status > 299)
    throw new ApiError(`${init.method} ${url.split('?')[0]}: HTTP ${status} ${text.slice(0, 200)}`);
  return text;
}

/** @returns {Promise<string>} the token */
export async function signIn(base, username, password, send = sendByFetch) {
  const token = (
    await call(
      `${base}/login.php`,
      {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: signInBody(username, password),
      },
      send,
    )
  ).trim();
  if (token === '' || token === 'Login failed')
    throw new ApiError(`sign-in of ${username} refused`);
  return token;
}

/** A read of the data interface; `query` starts with /index.php/ and carries transform=1. */
export async function read(base, token, query, send = sendByFetch) {
  return JSON.parse(await call(`${base}${query}&token=${token}`, { method: 'GET' }, send));
}

/** The signed-in user with its policies, as the app's sign-in asks for it. */
export async function whoAmI(base, token, send = sendByFetch) {
  const answer = JSON.parse(
    await call(
      `${base}/index.php/users/?transform=1&include=policies`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, method: 'list' }),
      },
      send,
    ),
  );
  return answer.users[0];
}

/**
 * A create or an update; creates carry an Idempotency-Key as the app's do.
 * @param {'create' | 'update'} method
 */
export async function write(base, token, endpoint, method, data, send = sendByFetch) {
  /** @type {Record<string, string>} */
  const headers = { 'content-type': 'application/json' };
  if (method === 'create') headers['idempotency-key'] = idempotencyKey();
  const text = await call(
    `${base}/index.php/${endpoint}`,
    { method: 'POST', headers, body: JSON.stringify({ token, method, data }) },
    send,
  );
  return JSON.parse(text);
}

/**
 * A status message through the relay, as the app sends it: to a request's topic from the
 * provider, to a service's topic from the customer.
 * @param {{to: string, token: string, requestId: number, status: string, note: string, title?: string}} message
 */
export async function relay(base, message, send = sendByFetch) {
  const text = await call(
    `${base}/fcm.php`,
    { method: 'POST', headers: { 'content-type': 'text/plain' }, body: relayBody(message) },
    send,
  );
  return JSON.parse(text);
}

/**
 * The relay's body, as the app writes it.
 * @param {{to: string, token: string, requestId: number, status: string, note: string, title?: string}} message
 */
export function relayBody({ to, token, requestId, status, note, title = 'Service Update' }) {
  return JSON.stringify({
    to,
    body: 'Click for more detials',
    token,
    title,
    data: { requestId, status, note },
  });
}

/**
 * A new request as the app's form sends it (the app sets both dates to now).
 * @param {{policyId: number, serviceId: number, contactNumber: string, location: string,
 *   notes: string, dateCreated?: string}} fields
 */
export function newRequest({ policyId, serviceId, contactNumber, location, notes, dateCreated }) {
  const now = new Date().toISOString();
  return {
    policy_id: policyId,
    service_id: serviceId,
    contact_number: contactNumber,
    location,
    notes,
    status: 'New',
    lat: 10.65,
    lon: -61.5,
    date_created: dateCreated ?? now,
    date_updated: now,
    id: null,
  };
}
