/**
 * The benchmarks' data, made by a seeded generator: the same options always give the same
 * rows, with explicit ids, so that a data set can be rebuilt anywhere and never committed.
 *
 * Shape: one administrator, `providers` providers offering SERVICES_PER_PROVIDER services
 * each, `customers` customers holding one or two policies, and `requests` requests spread
 * over a year. The last `openRequests` requests (the newest) are still open; all others are
 * finished and carry the steps of their road. The open set stays the same size whatever the
 * table size, as on a real deployment, where history grows and the work in hand does not.
 */
import { picker, seededRandom } from './prng.mjs';

export const SERVICES_PER_PROVIDER = 3;

const SERVICE_KINDS = [
  ['Accident', 'accident.png'],
  ['Dead Battery', 'battery_dead.png'],
  ['Gas Refill', 'empty_tank.png'],
  ['Locked Out', 'locked_out.png'],
  ['Other', 'other.png'],
  ['Overheating', 'over_heating.png'],
  ['Tyre Change', 'flat_tyre.png'],
  ['Vehicle not starting', 'not-starting.png'],
];

/** The quick responses of the demo deployment. */
export const SERVICE_RESPONSES = [
  'Be there in 10mins',
  'Be there in 20mins',
  'Be there in 30mins',
  'Be there in 40mins',
  'Be there in 50mins',
  'Be there in 1 hr',
  'Will call for more Information',
];

const OPEN_STATUSES = ['New', 'New', 'open', 'open', 'job complete'];
const START = Date.parse('2026-01-01T00:00:00.000Z');
const YEAR_MS = 365 * 86_400_000;
const MINUTE_MS = 60_000;

/**
 * @typedef {object} DatasetOptions
 * @property {number} customers
 * @property {number} providers
 * @property {number} requests
 * @property {number} openRequests how many of the newest requests are still open
 * @property {number} [seed]
 */

/** @param {number} n */
export const customerName = (n) => `bench-customer-${n}`;
/** @param {number} n */
export const providerName = (n) => `bench-provider-${n}`;
export const ADMIN_NAME = 'bench-admin';

/**
 * @param {DatasetOptions} options
 */
export function createDataset(options) {
  const { customers, providers, requests, openRequests, seed = 20260101 } = options;
  if (openRequests > requests) throw new Error('openRequests exceeds requests');
  const created = new Date(START - 30 * 86_400_000).toISOString();
  const adminId = 1;
  const providerId = (n) => 1 + n; // n from 1
  const customerId = (n) => 1 + providers + n;

  /** Every user; they all share one password, whose hash the seeder adds. */
  function users() {
    const rows = [user(adminId, ADMIN_NAME, 'Bench Administrator', { admin: true }, created)];
    for (let n = 1; n <= providers; n++) {
      rows.push(
        user(providerId(n), providerName(n), `Bench Towing ${n}`, { provider: true }, created),
      );
    }
    for (let n = 1; n <= customers; n++) {
      rows.push(
        user(customerId(n), customerName(n), `Bench Customer ${n}`, { customer: true }, created),
      );
    }
    return rows;
  }

  const services = [];
  for (let n = 1; n <= providers; n++) {
    for (let k = 0; k < SERVICES_PER_PROVIDER; k++) {
      const [name, icon] =
        SERVICE_KINDS[((n - 1) * SERVICES_PER_PROVIDER + k) % SERVICE_KINDS.length];
      services.push({
        id: services.length + 1,
        name,
        icon,
        user_id: providerId(n),
        description: `${name} help from Bench Towing ${n}`,
        date_created: created,
      });
    }
  }

  const policyRandom = picker(seededRandom(seed));
  const policies = [];
  for (let n = 1; n <= customers; n++) {
    const count = policyRandom.chance(0.5) ? 2 : 1;
    for (let k = 0; k < count; k++) {
      const id = policies.length + 1;
      policies.push({
        id,
        user_id: customerId(n),
        reg_number: `PB${String.fromCharCode(65 + (id % 26))} ${1000 + (id % 9000)}`,
        policy_no: `QRV-BENCH-${id}`,
        description: 'Bench car, comprehensive cover',
        start_date: '2026-01-01',
        expiry_date: '2026-12-31',
        date_created: created,
      });
    }
  }

  /**
   * The requests in id order with their steps, in batches.
   * @param {number} batchSize
   * @returns {Generator<{requests: object[], steps: object[]}>}
   */
  function* requestBatches(batchSize) {
    const random = picker(seededRandom(seed + 1));
    // A stream of its own for the times and the ownership steps, so that the rows drawn
    // before they came stay as they were.
    const timing = picker(seededRandom(seed + 2));
    const firstOpen = requests - openRequests + 1;
    let stepId = 0;
    for (let start = 1; start <= requests; start += batchSize) {
      const batch = { requests: [], steps: [] };
      for (let id = start; id < Math.min(start + batchSize, requests + 1); id++) {
        const policy = policies[random.below(policies.length)];
        const service = services[random.below(services.length)];
        const at = START + Math.floor((YEAR_MS * (id - 1)) / requests) + random.below(MINUTE_MS);
        const status = id >= firstOpen ? random.pick(OPEN_STATUSES) : closedStatus(random);
        const road = timed(roadOf(status, random), timing, at);
        const dateCreated = new Date(at).toISOString();
        const dateUpdated = new Date(road.at(-1)?.at ?? at).toISOString();
        const done = status === 'Complete';
        const rating = done ? ratingOf(timing) : null;
        batch.requests.push({
          id,
          policy_id: policy.id,
          service_id: service.id,
          contact_number: String(8685000000 + (policy.user_id % 1000000)),
          location: `${(id % 200) + 1} Main Road, Bench Town`,
          notes: 'Bench request',
          status,
          lat: 10.5 + random.below(5000) / 10000,
          lon: -61.5 + random.below(5000) / 10000,
          customer_rating: rating,
          customer_feedback: done ? 'Thanks' : null,
          provider_feedback: done || status === 'job complete' ? 'Done, all good' : null,
          date_created: dateCreated,
          date_updated: dateUpdated,
          promised_at: promiseOf(road),
        });
        for (const step of road) {
          const stepAt = new Date(step.at).toISOString();
          batch.steps.push({
            id: ++stepId,
            request_id: id,
            provider_id:
              step.status === 'cancelled' || step.status === 'Feedback' ? null : service.user_id,
            status: step.status,
            note: step.status === 'Feedback' ? `${rating}:Thanks` : step.note,
            date_created: stepAt,
            date_updated: stepAt,
          });
        }
      }
      yield batch;
    }
  }

  const settings = [{ id: 1, setting: 'serviceResponses', value: SERVICE_RESPONSES.join(',') }];

  return { options: { ...options, seed }, users, services, policies, settings, requestBatches };
}

/**
 * @param {number} id
 * @param {string} username
 * @param {string} name
 * @param {{admin?: boolean, provider?: boolean, customer?: boolean}} roles
 * @param {string} created
 */
function user(id, username, name, roles, created) {
  return {
    id,
    username,
    name,
    email: `${username}@bench.example`,
    cell: String(8685000000 + id),
    work: String(8686000000 + id),
    home: null,
    address1: `${id} Bench Street`,
    is_customer: roles.customer ? 1 : 0,
    is_provider: roles.provider ? 1 : 0,
    is_mortgagee: 0,
    is_admin: roles.admin ? 1 : 0,
    date_created: created,
  };
}

/** The customers' ratings, the happier ones more often. */
const RATINGS = [
  ['4-Happy', 45],
  ['3-Satisfied', 30],
  ['2-Ok', 13],
  ['1-Hmmm', 7],
  ['0-Angry', 5],
];

/** @param {ReturnType<typeof picker>} timing */
function ratingOf(timing) {
  let roll = timing.below(100);
  for (const [rating, share] of RATINGS) {
    if (roll < share) return rating;
    roll -= share;
  }
  return RATINGS[0][0];
}

export const DECLINE_REASONS = [
  'Too far away',
  'No vehicle free',
  'Not a service we offer',
  'Other',
];

/** The minutes a quick response promises, as the server reads them; none without a time. */
function promisedMinutes(note) {
  const match = /(\d+)\s*(mins?|hrs?)\b/i.exec(note);
  if (!match) return null;
  return Number(match[1]) * (/^h/i.test(match[2]) ? 60 : 1);
}

/** When the latest quick response with a time promised the provider would arrive. */
function promiseOf(road) {
  let promise = null;
  for (const step of road) {
    const minutes = step.status === 'Responded' ? promisedMinutes(step.note) : null;
    if (minutes !== null) promise = new Date(step.at + minutes * MINUTE_MS).toISOString();
  }
  return promise;
}

/**
 * A road with the times of a working day: received within a few minutes, mostly; a quick
 * response soon after; an arrival before "job complete" on nine of ten, four of five of them
 * by the promised time; some received requests declined before the customer cancelled.
 * @param {[string, string][]} road
 * @param {ReturnType<typeof picker>} timing
 * @param {number} at the request's creation
 * @returns {{status: string, note: string, at: number}[]}
 */
function timed(road, timing, at) {
  const steps = [];
  let now = at;
  let promise = null;
  const seconds = (min, max) => (min * 60 + timing.below((max - min) * 60 + 1)) * 1000;
  const add = (status, note, after) => {
    now += after;
    steps.push({ status, note, at: now });
  };
  for (const [status, note] of road) {
    if (status === 'Received') {
      add(
        status,
        note,
        (timing.below(3) + timing.below(4) * timing.below(5)) * MINUTE_MS + seconds(0, 1),
      );
    } else if (status === 'Responded') {
      add(status, note, seconds(1, 4));
      const minutes = promisedMinutes(note);
      promise = minutes === null ? null : now + minutes * MINUTE_MS;
    } else if (status === 'job complete') {
      if (steps.length > 0 && timing.chance(0.9)) {
        const onTime = timing.chance(0.8);
        const arrival =
          promise === null
            ? now + seconds(10, 60)
            : onTime
              ? now + Math.floor(((promise - now) * (50 + timing.below(51))) / 100)
              : promise + seconds(1, 25);
        add('Arrived', 'Provider arrived', Math.max(0, arrival - now));
      }
      add(status, note, seconds(15, 45));
    } else if (status === 'cancelled') {
      if (steps.length > 0 && timing.chance(0.3)) {
        add('Declined', timing.pick(DECLINE_REASONS), seconds(1, 5));
      }
      add(status, note, seconds(2, 30));
    } else {
      add(status, note, seconds(5, 60));
    }
  }
  return steps;
}

/** @param {ReturnType<typeof picker>} random */
function closedStatus(random) {
  const roll = random.below(100);
  if (roll < 70) return 'Complete';
  if (roll < 88) return 'cancelled';
  if (roll < 95) return 'complete'; // the call log's entries
  return 'closed';
}

/**
 * The steps a request in this status has behind it.
 * @param {string} status
 * @param {ReturnType<typeof picker>} random
 * @returns {[string, string][]}
 */
function roadOf(status, random) {
  const received = ['Received', 'Request Received'];
  const responded = () => ['Responded', random.pick(SERVICE_RESPONSES)];
  switch (status) {
    case 'New':
    case 'complete':
      return [];
    case 'open':
      return random.chance(0.5) ? [received] : [received, responded()];
    case 'job complete':
      return [received, responded(), ['job complete', 'Done, all good']];
    case 'Complete':
      return [received, responded(), ['job complete', 'Done, all good'], ['Feedback', '']];
    case 'cancelled':
      return random.chance(0.5)
        ? [['cancelled', 'Cancelled by customer!']]
        : [received, ['cancelled', 'Cancelled by customer!']];
    default:
      return [received, ['job complete', 'Closed']];
  }
}
