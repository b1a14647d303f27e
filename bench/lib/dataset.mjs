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
    const firstOpen = requests - openRequests + 1;
    let stepId = 0;
    for (let start = 1; start <= requests; start += batchSize) {
      const batch = { requests: [], steps: [] };
      for (let id = start; id < Math.min(start + batchSize, requests + 1); id++) {
        const policy = policies[random.below(policies.length)];
        const service = services[random.below(services.length)];
        const at = START + Math.floor((YEAR_MS * (id - 1)) / requests) + random.below(MINUTE_MS);
        const status = id >= firstOpen ? random.pick(OPEN_STATUSES) : closedStatus(random);
        const stepStatuses = roadOf(status, random);
        const dateCreated = new Date(at).toISOString();
        const dateUpdated = new Date(at + stepStatuses.length * 7 * MINUTE_MS).toISOString();
        const done = status === 'Complete';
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
          customer_rating: done ? 'Good' : null,
          customer_feedback: done ? 'Thanks' : null,
          provider_feedback: done || status === 'job complete' ? 'Done, all good' : null,
          date_created: dateCreated,
          date_updated: dateUpdated,
        });
        stepStatuses.forEach(([stepStatus, note], k) => {
          const stepAt = new Date(at + (k + 1) * 7 * MINUTE_MS).toISOString();
          batch.steps.push({
            id: ++stepId,
            request_id: id,
            provider_id:
              stepStatus === 'cancelled' || stepStatus === 'Feedback' ? null : service.user_id,
            status: stepStatus,
            note,
            date_created: stepAt,
            date_updated: stepAt,
          });
        });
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
      return [
        received,
        responded(),
        ['job complete', 'Done, all good'],
        ['Feedback', 'Good:Thanks'],
      ];
    case 'cancelled':
      return random.chance(0.5)
        ? [['cancelled', 'Cancelled by customer!']]
        : [received, ['cancelled', 'Cancelled by customer!']];
    default:
      return [received, ['job complete', 'Closed']];
  }
}
