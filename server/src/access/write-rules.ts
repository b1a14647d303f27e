import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { badRequest, forbidden } from '../http/errors.js';
import type { Caller } from './caller.js';
import type { Row } from './read-rules.js';
import { assertProviderStepTaken } from './provider-steps.js';
import { assertStepMayFollow } from './request-changes.js';
import { statusesAfter } from './status-order.js';

/** What one write may touch, as the caller's role and its link to the row allow. */
export interface WritePermission {
  columns: ReadonlySet<string>;
  /** The status texts that may be written, exactly as the app writes them. */
  statuses: readonly string[];
  /** Statuses the caller's role may write, but not after the request's present status. */
  outOfOrder?: readonly string[];
  /** Values taken from the token whatever the caller sent. */
  forced: Row;
}

const REQUEST_CREATE_COLUMNS = new Set([
  'policy_id',
  'service_id',
  'contact_number',
  'location',
  'notes',
  'problem_details',
  'status',
  'lat',
  'lon',
]);
const STEP_COLUMNS = new Set(['request_id', 'provider_id', 'status', 'note']);
const LOG_COLUMNS = new Set(['user_id', 'application', 'device', 'log']);

const CUSTOMER_UPDATE = {
  columns: new Set(['notes', 'status', 'customer_rating', 'customer_feedback']),
  statuses: ['cancelled', 'Complete'],
};
const PROVIDER_UPDATE = {
  columns: new Set(['status', 'provider_feedback']),
  statuses: ['open', 'job complete'],
};
/** "New" from the request form; "complete" for the call log entry. */
const CUSTOMER_REQUEST_STATUSES = ['New', 'complete'];
const CUSTOMER_STEP_STATUSES = ['cancelled', 'Feedback'];
const PROVIDER_STEP_STATUSES = ['Received', 'Responded', 'Arrived', 'Declined', 'job complete'];

/** Members a create must carry. */
export const REQUIRED_ON_CREATE: Record<string, readonly string[]> = {
  requests: ['policy_id', 'service_id', 'status'],
  requests_status: ['request_id', 'status'],
  applications_log: [],
};

export interface RequestLink {
  own: boolean;
  /** For one of the caller's services, and not declined by the caller. */
  served: boolean;
  /** The user id of the provider of the request's service. */
  providerId: number;
  /** The request's present status. */
  status: string;
}

/** Whether the request is on one of the caller's policies, or for one of its services. */
export async function requestLink(
  db: Kysely<Database>,
  caller: Caller,
  requestId: number,
): Promise<RequestLink | undefined> {
  const row = await db
    .selectFrom('requests as r')
    .innerJoin('policies as p', 'p.id', 'r.policy_id')
    .innerJoin('services as s', 's.id', 'r.service_id')
    .select(['p.user_id as owner', 's.user_id as provider', 'r.status', 'r.unassigned'])
    .where('r.id', '=', requestId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    own: row.owner === caller.id,
    // A request its provider declined is no longer that provider's, until it is reassigned.
    served: row.provider === caller.id && row.unassigned === 0,
    providerId: row.provider,
    status: row.status,
  };
}

export async function createPermission(
  db: Kysely<Database>,
  caller: Caller,
  table: string,
  values: Row,
): Promise<WritePermission> {
  switch (table) {
    case 'requests':
      return requestCreate(db, caller, values);
    case 'requests_status':
      return requestStepCreate(db, caller, values);
    case 'applications_log':
      return { columns: LOG_COLUMNS, statuses: [], forced: { user_id: caller.id } };
    default:
      throw forbidden(`${table} cannot be written`);
  }
}

/** The app's fallbacks when the caller has no policy and no service is named "other". */
const NO_POLICY_ID = 0;
const NO_OTHER_SERVICE_ID = 20;
const CALL_LOG_STATUSES = ['complete'];

/** A call to a provider, recorded as a request finished from the start. */
function isCallLogEntry(values: Row): boolean {
  const notes = values['notes'];
  return (
    values['status'] === 'complete' &&
    typeof notes === 'string' &&
    notes.startsWith('Called Provider: { ') &&
    notes.endsWith(' }')
  );
}

async function serviceExists(db: Kysely<Database>, serviceId: number): Promise<boolean> {
  const service = await db
    .selectFrom('services')
    .select('id')
    .where('id', '=', serviceId)
    .executeTakeFirst();
  return service !== undefined;
}

async function assertOwnPolicy(
  db: Kysely<Database>,
  caller: Caller,
  policyId: number,
): Promise<void> {
  const policy = await db
    .selectFrom('policies')
    .select('user_id')
    .where('id', '=', policyId)
    .executeTakeFirst();
  if (policy?.user_id !== caller.id) throw forbidden(`policy ${policyId} is not yours`);
}

/**
 * Any signed-in user may log a call. The fallback policy and service are kept as no
 * value; a policy that is given must still be the caller's own.
 */
async function callLogCreate(
  db: Kysely<Database>,
  caller: Caller,
  values: Row,
): Promise<WritePermission> {
  const forced: Row = {};
  const policyId = Number(values['policy_id']);
  if (policyId === NO_POLICY_ID) forced['policy_id'] = null;
  else await assertOwnPolicy(db, caller, policyId);
  const serviceId = Number(values['service_id']);
  if (!(await serviceExists(db, serviceId))) {
    if (serviceId !== NO_OTHER_SERVICE_ID)
      throw badRequest(`service_id ${serviceId} names no service`);
    forced['service_id'] = null;
  }
  return { columns: REQUEST_CREATE_COLUMNS, statuses: CALL_LOG_STATUSES, forced };
}

async function requestCreate(
  db: Kysely<Database>,
  caller: Caller,
  values: Row,
): Promise<WritePermission> {
  if (isCallLogEntry(values)) return callLogCreate(db, caller, values);
  if (!caller.isCustomer) throw forbidden('only customers create requests');
  const policyId = Number(values['policy_id']);
  const policy = await db
    .selectFrom('policies')
    .select('user_id')
    .where('id', '=', policyId)
    .executeTakeFirst();
  if (policy?.user_id !== caller.id) {
    throw forbidden(`policy ${policyId} is not yours`);
  }
  const serviceId = Number(values['service_id']);
  const service = await db
    .selectFrom('services')
    .select('id')
    .where('id', '=', serviceId)
    .executeTakeFirst();
  if (!service) throw badRequest(`service_id ${serviceId} names no service`);
  return { columns: REQUEST_CREATE_COLUMNS, statuses: CUSTOMER_REQUEST_STATUSES, forced: {} };
}

async function requestStepCreate(
  db: Kysely<Database>,
  caller: Caller,
  values: Row,
): Promise<WritePermission> {
  const requestId = Number(values['request_id']);
  const link = await requestLink(db, caller, requestId);
  if (!link) throw badRequest(`request_id ${requestId} names no request`);
  const asCustomer = link.own && caller.isCustomer;
  const asProvider = link.served && caller.isProvider;
  if (!asCustomer && !asProvider) throw forbidden(`request ${requestId} is not yours`);
  const status = values['status'];

  const forced: Row = {};
  if (asProvider && !(asCustomer && CUSTOMER_STEP_STATUSES.includes(String(status)))) {
    // A provider's step is signed with its own id, never another provider's.
    const sent = values['provider_id'];
    if (sent !== undefined && sent !== null && sent !== caller.id) {
      throw forbidden('provider_id must be your own id');
    }
    forced['provider_id'] = caller.id;
  } else {
    assertStepProvider(values['provider_id'], link.providerId);
  }
  const statuses = [
    ...(asCustomer ? CUSTOMER_STEP_STATUSES : []),
    ...(asProvider ? PROVIDER_STEP_STATUSES : []),
  ];
  // A status the role may not write is refused as such (403) when the row is written.
  if (statuses.includes(String(status))) {
    await assertStepMayFollow(db, { id: requestId, status: link.status }, String(status));
    if (asProvider) {
      await assertProviderStepTaken(
        db,
        { id: requestId, status: link.status },
        String(status),
        values['note'],
      );
    }
  }
  return { columns: STEP_COLUMNS, statuses, forced };
}

/**
 * A customer's step names the provider of the request's service, or none (the app sends
 * none while no provider has answered); never another provider.
 */
function assertStepProvider(sent: unknown, providerId: number): void {
  if (sent !== undefined && sent !== null && sent !== providerId) {
    throw forbidden(`provider_id must be ${providerId}, the provider of the request's service`);
  }
}

/** Only requests are ever changed; checked before the row is looked for. */
export function assertChangeable(table: string): void {
  if (table !== 'requests') throw forbidden(`${table} cannot be changed`);
}

export async function updatePermission(
  db: Kysely<Database>,
  caller: Caller,
  table: string,
  current: Row,
): Promise<WritePermission> {
  assertChangeable(table);
  const link = await requestLink(db, caller, Number(current['id']));
  const grants = [
    ...(link?.own && caller.isCustomer ? [CUSTOMER_UPDATE] : []),
    ...(link?.served && caller.isProvider ? [PROVIDER_UPDATE] : []),
  ];
  if (grants.length === 0) throw forbidden(`request ${String(current['id'])} is not yours`);
  const request = { id: Number(current['id']), status: String(current['status']) };
  const roleStatuses = grants.flatMap((grant) => grant.statuses);
  const statuses = await statusesAfter(db, request, roleStatuses);
  return {
    columns: new Set(grants.flatMap((grant) => [...grant.columns])),
    statuses,
    outOfOrder: roleStatuses.filter((status) => !statuses.includes(status)),
    forced: {},
  };
}
