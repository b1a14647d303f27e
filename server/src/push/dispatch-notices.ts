import type { Kysely } from 'kysely';
import type { Written } from '../data-api/write.js';
import type { Database } from '../db/schema.js';
import type { Reassigned } from '../ownership/reassign.js';
import { DEFAULT_TITLE, type PushPayload } from './relay-message.js';
import { NOTICE_BODY, type Notice, noticeFor } from './status-notices.js';
import { DISPATCH_TOPIC } from './topics.js';

/**
 * Every notice a write sends: the one to the other side of the request (if any), and a copy
 * to the dispatch desk, which also hears of the steps and status changes that tell the
 * other side nothing (the console shows every open request as it stands). A reassignment
 * tells the new provider, the old one, the customer and the desk.
 */
export async function noticesFor(db: Kysely<Database>, written: Written): Promise<Notice[]> {
  if (written.kind === 'reassigned') return reassignmentNotices(db, written);
  const notice = await noticeFor(db, written);
  if (notice) return [notice, toDesk(notice)];
  const desk = deskOnly(written);
  return desk ? [desk] : [];
}

function toDesk(notice: Notice): Notice {
  const collapseKey = `${DISPATCH_TOPIC}-${notice.collapsing.collapseKey}`;
  return { topics: [DISPATCH_TOPIC], payload: notice.payload, collapsing: { collapseKey } };
}

function payloadOf(
  requestId: number,
  status: string,
  note: string,
  requestStatus: string | undefined,
  title: string,
  stepId?: number,
): PushPayload {
  return {
    data: {
      requestId,
      status,
      note,
      ...(stepId === undefined ? {} : { stepId }),
      ...(requestStatus === undefined ? {} : { requestStatus }),
    },
    notification: { title, body: NOTICE_BODY },
  };
}

/** A step or a status change that is no notice of its own (the desk still hears of it). */
function deskOnly(written: Written): Notice | undefined {
  if (written.kind === 'created' && written.table === 'requests_status') {
    const requestId = Number(written.row['request_id']);
    const status = String(written.row['status']);
    const note = typeof written.row['note'] === 'string' ? written.row['note'] : '';
    const payload = payloadOf(requestId, status, note, undefined, DEFAULT_TITLE);
    payload.data.stepId = Number(written.row['id']);
    return desk(requestId, status, payload);
  }
  if (written.kind === 'updated' && written.table === 'requests') {
    const status = written.changes['status'];
    if (typeof status !== 'string' || status === written.before['status']) return undefined;
    const requestId = Number(written.before['id']);
    return desk(requestId, status, payloadOf(requestId, status, status, status, DEFAULT_TITLE));
  }
  return undefined;
}

function desk(requestId: number, kind: string, payload: PushPayload): Notice {
  const collapseKey = `${DISPATCH_TOPIC}-request-${requestId}-${kind}`;
  return { topics: [DISPATCH_TOPIC], payload, collapsing: { collapseKey } };
}

/**
 * The new provider hears of it as of a new request; the old provider and the customer are
 * told of the "Reassigned" step, so that the one's list drops it and the other's screen
 * names the new provider.
 */
async function reassignmentNotices(db: Kysely<Database>, written: Reassigned): Promise<Notice[]> {
  const requestId = Number(written.before['id']);
  const newService = Number(written.changes['service_id']);
  const oldService = written.before['service_id'];
  const note = String(written.step['note']);
  const stepId = Number(written.step['id']);
  const status = String(written.changes['status']);
  const service = await db
    .selectFrom('services')
    .select('name')
    .where('id', '=', newService)
    .executeTakeFirst();
  const collapsing = { collapseKey: `request-${requestId}-Reassigned` };
  const told = payloadOf(requestId, 'Reassigned', note, status, DEFAULT_TITLE, stepId);
  const notices: Notice[] = [
    {
      topics: [`provider-${newService}`],
      payload: payloadOf(requestId, 'New', 'New', status, `RSA Request - ${service?.name ?? ''}`),
      collapsing,
    },
  ];
  if (typeof oldService === 'number') {
    notices.push({ topics: [`provider-${oldService}`], payload: told, collapsing });
  }
  notices.push({ topics: [`request-${requestId}`], payload: told, collapsing });
  notices.push(toDesk({ topics: [DISPATCH_TOPIC], payload: told, collapsing }));
  return notices;
}
