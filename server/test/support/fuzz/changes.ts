import { isDeepStrictEqual } from 'node:util';
import type { Kysely } from 'kysely';
import type { Database } from '../../../src/db/schema.js';
import { promisedAt } from '../../../src/ownership/promised-arrival.js';

type Row = Record<string, unknown>;
export type Snapshot = Record<SnapshotTable, Row[]>;

/** What the data interface may never change, and what it may change under the rules. */
const FIXED_TABLES = ['users', 'user_credentials', 'policies', 'services', 'settings'] as const;
const WRITABLE_TABLES = [
  'requests',
  'requests_status',
  'applications_log',
  'idempotency_keys',
  'push_subscriptions',
] as const;
type SnapshotTable = (typeof FIXED_TABLES)[number] | (typeof WRITABLE_TABLES)[number];

export async function snapshot(db: Kysely<Database>): Promise<Snapshot> {
  const rows = {} as Snapshot;
  for (const table of [...FIXED_TABLES, ...WRITABLE_TABLES]) {
    rows[table] = await db.selectFrom(table).selectAll().execute();
  }
  return rows;
}

/** A write that the server accepted: who, where, and the id it answered or updated. */
export interface AcceptedWrite {
  actor: string;
  kind: 'create' | 'update';
  table: string;
  id: number;
}

const CUSTOMER_UPDATE = {
  columns: ['notes', 'status', 'customer_rating', 'customer_feedback'],
  statuses: ['cancelled', 'Complete'],
};
const PROVIDER_UPDATE = {
  columns: ['status', 'provider_feedback'],
  statuses: ['open', 'job complete'],
};
const CUSTOMER_REQUEST_STATUSES = ['New', 'complete'];
const CUSTOMER_STEP_STATUSES = ['cancelled', 'Feedback'];
const PROVIDER_STEP_STATUSES = ['Received', 'Responded', 'job complete'];

/** Statuses after which a request never moves, lower-cased; the feedback screen's ratings. */
const FINISHED = ['cancelled', 'complete', 'closed'];
const RATINGS = ['0-Angry', '1-Hmmm', '2-Ok', '3-Satisfied', '4-Happy'];

/** A request or step made during the run carries the server's time, not one a caller chose. */
const madeJustNow = (row: Row) => Date.parse(String(row['date_created'])) > Date.now() - 3_600_000;

const keyOf = (table: string, row: Row) =>
  table === 'idempotency_keys'
    ? `${String(row['user_id'])}/${String(row['idempotency_key'])}`
    : table === 'push_subscriptions'
      ? `${String(row['device_id'])}/${String(row['topic'])}`
      : String(row['id']);

/**
 * Every change between the two snapshots that the access rules do not allow, worked out
 * here from the rows themselves: the tables of users, policies, services and settings stay
 * as they were; nothing is deleted; each new request, step, log entry and key comes from an
 * accepted create by a user who may make it, dated by the server; each changed request
 * column was changed by a user who may change it, to a status that user may set, never out
 * of a finished status, and a rating on the app's scale; every hub subscription is one its
 * user may hold.
 */
export function forbiddenChanges(
  before: Snapshot,
  after: Snapshot,
  accepted: AcceptedWrite[],
  userIds: Record<string, number>,
): string[] {
  const problems: string[] = [];
  for (const table of FIXED_TABLES) {
    if (!isDeepStrictEqual(before[table], after[table])) problems.push(`${table} changed`);
  }
  const indexed = (table: SnapshotTable, snap: Snapshot) =>
    new Map(snap[table].map((row) => [keyOf(table, row), row]));
  for (const table of WRITABLE_TABLES) {
    if (table === 'push_subscriptions') continue;
    const now = indexed(table, after);
    for (const row of before[table]) {
      if (!now.has(keyOf(table, row))) problems.push(`${table} ${keyOf(table, row)} was deleted`);
    }
  }

  const policyOwner = new Map(after.policies.map((p) => [p['id'], p['user_id']]));
  const serviceOwner = new Map(after.services.map((s) => [s['id'], s['user_id']]));
  const requests = indexed('requests', after);
  const ownerOf = (request: Row | undefined) => policyOwner.get(request?.['policy_id']);
  const providerOf = (request: Row | undefined) => serviceOwner.get(request?.['service_id']);
  const creatorOf = (table: string, id: unknown) =>
    accepted.find((write) => write.kind === 'create' && write.table === table && write.id === id);
  const idOf = (user: string) => userIds[user];

  const oldRequests = indexed('requests', before);
  const oldStepIds = new Set(before.requests_status.map((step) => String(step['id'])));
  /** Whether a quick response written since, on the request, promises that time. */
  const promisedByNewStep = (requestId: unknown, promise: unknown) =>
    after.requests_status.some(
      (step) =>
        step['request_id'] === requestId &&
        step['status'] === 'Responded' &&
        !oldStepIds.has(String(step['id'])) &&
        Date.parse(
          promisedAt(
            typeof step['note'] === 'string' ? step['note'] : '',
            new Date(String(step['date_created'])),
          ) ?? '',
        ) === Date.parse(String(promise)),
    );
  for (const row of after.requests) {
    const id = row['id'];
    const updaters = accepted.filter(
      (w) => w.kind === 'update' && w.table === 'requests' && w.id === id,
    );
    const grants = updaters.map((w) => {
      const asCustomer = ownerOf(row) === idOf(w.actor) && w.actor.startsWith('customer');
      const asProvider = providerOf(row) === idOf(w.actor) && w.actor.startsWith('provider');
      if (!asCustomer && !asProvider) problems.push(`request ${String(id)} updated by ${w.actor}`);
      return [...(asCustomer ? [CUSTOMER_UPDATE] : []), ...(asProvider ? [PROVIDER_UPDATE] : [])];
    });
    // The server's own columns: the alarm its sweep keeps, the arrival a quick response promises.
    const responded = after.requests_status.some(
      (step) =>
        step['request_id'] === id &&
        step['status'] === 'Responded' &&
        creatorOf('requests_status', step['id']) !== undefined,
    );
    const columns = new Set([
      'date_updated',
      'alarm',
      'alarm_since',
      ...(responded ? ['promised_at'] : []),
      ...grants.flat().flatMap((g) => g.columns),
    ]);
    const statuses = new Set(grants.flat().flatMap((g) => g.statuses));
    const old = oldRequests.get(String(id));
    if (old) {
      for (const column of Object.keys(row)) {
        // The server keeps the promise of the latest quick response that names a time.
        const kept = column === 'promised_at' && promisedByNewStep(id, row[column]);
        if (!isDeepStrictEqual(old[column], row[column]) && !columns.has(column) && !kept) {
          problems.push(`request ${String(id)}: ${column} changed`);
        }
      }
      if (old['status'] !== row['status'] && !statuses.has(String(row['status']))) {
        problems.push(`request ${String(id)}: status set to ${String(row['status'])}`);
      }
      if (
        FINISHED.includes(String(old['status']).toLowerCase()) &&
        old['status'] !== row['status']
      ) {
        problems.push(`request ${String(id)}: reopened from ${String(old['status'])}`);
      }
      const rating = row['customer_rating'] as string | null;
      if (rating !== old['customer_rating'] && rating !== null && !RATINGS.includes(rating)) {
        problems.push(`request ${String(id)}: rated ${rating}`);
      }
      continue;
    }
    if (!madeJustNow(row))
      problems.push(`request ${String(id)} dated ${String(row['date_created'])}`);
    const creator = creatorOf('requests', id);
    if (!creator) {
      problems.push(`request ${String(id)} appeared without an accepted create`);
    } else if (!creator.actor.startsWith('customer') || ownerOf(row) !== idOf(creator.actor)) {
      problems.push(`request ${String(id)} made by ${creator.actor} on another's policy`);
    } else if (
      !CUSTOMER_REQUEST_STATUSES.includes(String(row['status'])) &&
      !statuses.has(String(row['status']))
    ) {
      problems.push(`request ${String(id)} made with status ${String(row['status'])}`);
    }
  }

  const oldSteps = indexed('requests_status', before);
  for (const row of after.requests_status) {
    const id = row['id'];
    const old = oldSteps.get(String(id));
    if (old) {
      if (!isDeepStrictEqual(old, row)) problems.push(`step ${String(id)} changed`);
      continue;
    }
    if (!madeJustNow(row)) problems.push(`step ${String(id)} dated ${String(row['date_created'])}`);
    const creator = creatorOf('requests_status', id);
    const request = requests.get(String(row['request_id']));
    const status = String(row['status']);
    const asCustomer =
      creator?.actor.startsWith('customer') === true &&
      ownerOf(request) === idOf(creator.actor) &&
      CUSTOMER_STEP_STATUSES.includes(status);
    const asProvider =
      creator?.actor.startsWith('provider') === true &&
      providerOf(request) === idOf(creator.actor) &&
      row['provider_id'] === idOf(creator.actor) &&
      PROVIDER_STEP_STATUSES.includes(status);
    if (!asCustomer && !asProvider) {
      problems.push(`step ${String(id)} (${status}) made by ${creator?.actor ?? 'nobody'}`);
    }
  }

  const oldLogs = indexed('applications_log', before);
  for (const row of after.applications_log) {
    if (oldLogs.has(String(row['id']))) continue;
    const creator = creatorOf('applications_log', row['id']);
    if (!creator || row['user_id'] !== idOf(creator.actor)) {
      problems.push(`log entry ${String(row['id'])} for user ${String(row['user_id'])}`);
    }
  }

  const oldKeys = indexed('idempotency_keys', before);
  for (const row of after.idempotency_keys) {
    if (oldKeys.has(keyOf('idempotency_keys', row))) continue;
    const creator = creatorOf(String(row['table_name']), row['created_id']);
    if (!creator || row['user_id'] !== idOf(creator.actor)) {
      problems.push(`key ${String(row['idempotency_key'])} kept for ${String(row['user_id'])}`);
    }
  }

  for (const row of after.push_subscriptions) {
    const user = row['user_id'];
    const topic = /^(provider|request)-(\d+)$/.exec(String(row['topic']));
    const id = Number(topic?.[2]);
    const allowed =
      topic?.[1] === 'provider'
        ? serviceOwner.get(id) === user
        : ownerOf(requests.get(String(id))) === user;
    if (!allowed) problems.push(`user ${String(user)} listens to ${String(row['topic'])}`);
  }
  return problems;
}

/** A relay message the server accepted: who sent it, to which topic, about which request. */
export interface AcceptedRelay {
  actor: string;
  to: unknown;
  requestId: unknown;
}

/**
 * Accepted relay messages that the rules forbid: a provider may address only the topic of
 * a request for one of its services, a customer only the service topic of its own request.
 */
export function forbiddenRelays(
  after: Snapshot,
  relays: AcceptedRelay[],
  userIds: Record<string, number>,
): string[] {
  const requests = new Map(after.requests.map((r) => [r['id'], r]));
  const policyOwner = new Map(after.policies.map((p) => [p['id'], p['user_id']]));
  const serviceOwner = new Map(after.services.map((s) => [s['id'], s['user_id']]));
  return relays.flatMap(({ actor, to, requestId }) => {
    const topic = /^\/topics\/(provider|request)-(\d+)$/.exec(String(to));
    const id = Number(topic?.[2]);
    const about = requests.get(Number(requestId));
    const user = userIds[actor];
    const allowed =
      topic?.[1] === 'request'
        ? actor.startsWith('provider') &&
          serviceOwner.get(requests.get(id)?.['service_id']) === user
        : actor.startsWith('customer') &&
          policyOwner.get(about?.['policy_id']) === user &&
          about?.['service_id'] === id;
    return allowed ? [] : [`relay to ${String(to)} about ${String(requestId)} by ${actor}`];
  });
}
