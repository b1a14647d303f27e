import type { Kysely } from 'kysely';
import type { Row } from '../access/read-rules.js';
import type { Written } from '../data-api/write.js';
import type { Database } from '../db/schema.js';
import { DECLINED_STEP } from '../ownership/step-effects.js';
import type { Collapsing } from './fcm.js';
import { DEFAULT_TITLE, type PushPayload } from './relay-message.js';

/** The notification body every status notice shows, as the app has always sent it. */
export const NOTICE_BODY = 'Click for more detials';

/** A notice addressed to its topics, with the key a phone groups it by. */
export interface Notice {
  topics: readonly string[];
  payload: PushPayload;
  collapsing: Collapsing;
}

/** What a notice says, before it is addressed. */
interface NoticeText {
  /**
   * The customer's request topic, the provider topic of the request's service, or both (a
   * decline: the provider's other phones drop the request from their lists).
   */
  to: 'customer' | 'provider' | 'both';
  requestId: number;
  serviceId: number | null;
  /** The step or status word the notice is grouped by on a phone. */
  kind: string;
  title: string;
  status: string;
  note: string;
  stepId?: number;
}

/**
 * The notice the server sends to the other side of a request for a write, as the app
 * used to send it itself:
 * - a new request: to its service's providers, "RSA Request - <service>", "New";
 * - a provider's "Received", "Responded" or "Arrived" step: to the customer, its note as
 *   status and note;
 * - a provider's "Declined" step: to the customer and to the provider's own topic, so that
 *   the request leaves the list on the provider's other phones;
 * - the status "job complete": to the customer, with the "job complete" step written before;
 * - the status "cancelled": to the providers, "RSA Request Cancelled".
 * The steps that go with those two statuses, and the customer's feedback, send none of
 * their own: one notice per step of the request's road. Any other write sends none.
 */
export async function noticeFor(
  db: Kysely<Database>,
  written: Written,
): Promise<Notice | undefined> {
  const text = await noticeText(db, written);
  if (!text) return undefined;
  const request = await db
    .selectFrom('requests')
    .select('status')
    .where('id', '=', text.requestId)
    .executeTakeFirst();
  if (!request) return undefined;
  const topics = [
    ...(text.to === 'provider' ? [] : [`request-${text.requestId}`]),
    ...(text.to === 'customer' || text.serviceId === null ? [] : [`provider-${text.serviceId}`]),
  ];
  if (topics.length === 0) return undefined;
  const payload: PushPayload = {
    data: {
      requestId: text.requestId,
      status: text.status,
      note: text.note,
      ...(text.stepId === undefined ? {} : { stepId: text.stepId }),
      requestStatus: request.status,
    },
    notification: { title: text.title, body: NOTICE_BODY },
  };
  // One key per request and step kind: a newer step of another kind leaves the older shown.
  const collapseKey = `request-${text.requestId}-${text.kind}`;
  return { topics, payload, collapsing: { collapseKey, tag: collapseKey } };
}

async function noticeText(db: Kysely<Database>, written: Written): Promise<NoticeText | undefined> {
  if (written.kind === 'created' && written.table === 'requests')
    return newRequest(db, written.row);
  if (written.kind === 'created' && written.table === 'requests_status') {
    return providerStep(db, written.row);
  }
  if (written.kind === 'updated' && written.table === 'requests') {
    return statusChange(db, written.before, written.changes);
  }
  return undefined;
}

async function newRequest(db: Kysely<Database>, row: Row): Promise<NoticeText | undefined> {
  // A call log entry is written as a request finished from the start: nobody is told.
  if (row['status'] !== 'New') return undefined;
  const serviceId = idOf(row['service_id']);
  if (serviceId === null) return undefined;
  const service = await db
    .selectFrom('services')
    .select('name')
    .where('id', '=', serviceId)
    .executeTakeFirst();
  return {
    to: 'provider',
    requestId: Number(row['id']),
    serviceId,
    kind: 'New',
    title: `RSA Request - ${service?.name ?? ''}`,
    status: 'New',
    note: 'New',
  };
}

/** The provider's steps that are a notice of their own. */
const NOTIFYING_STEPS = new Set(['Received', 'Responded', 'Arrived', DECLINED_STEP]);

async function providerStep(db: Kysely<Database>, row: Row): Promise<NoticeText | undefined> {
  const kind = String(row['status']);
  if (!NOTIFYING_STEPS.has(kind)) return undefined;
  const note = typeof row['note'] === 'string' ? row['note'] : '';
  const requestId = Number(row['request_id']);
  const declined = kind === DECLINED_STEP;
  return {
    to: declined ? 'both' : 'customer',
    requestId,
    serviceId: declined ? await serviceOf(db, requestId) : null,
    kind,
    title: DEFAULT_TITLE,
    status: note,
    note,
    stepId: Number(row['id']),
  };
}

async function statusChange(
  db: Kysely<Database>,
  before: Row,
  changes: Row,
): Promise<NoticeText | undefined> {
  const status = changes['status'];
  if (status === undefined || status === before['status']) return undefined;
  const requestId = Number(before['id']);
  if (status === 'cancelled') {
    return {
      to: 'provider',
      requestId,
      serviceId: idOf(before['service_id']),
      kind: 'cancelled',
      title: 'RSA Request Cancelled',
      status: 'Cancelled',
      note: 'Cancelled by customer!',
    };
  }
  if (status !== 'job complete') return undefined;
  const step = await db
    .selectFrom('requests_status')
    .select('id')
    .where('request_id', '=', requestId)
    .where('status', '=', 'job complete')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return {
    to: 'customer',
    requestId,
    serviceId: null,
    kind: 'job complete',
    title: DEFAULT_TITLE,
    status: 'job complete',
    note: 'job complete',
    ...(step ? { stepId: step.id } : {}),
  };
}

async function serviceOf(db: Kysely<Database>, requestId: number): Promise<number | null> {
  const request = await db
    .selectFrom('requests')
    .select('service_id')
    .where('id', '=', requestId)
    .executeTakeFirst();
  return idOf(request?.service_id);
}

function idOf(value: unknown): number | null {
  const id = Number(value);
  return value !== null && Number.isInteger(id) && id > 0 ? id : null;
}
