import { senderWaits } from '../limits/sender-rates.js';
import type { FastifyPluginCallback } from 'fastify';
import { messageRight, type MessageRight } from '../access/message-rules.js';
import { callerFromToken } from '../auth/callers.js';
import type { Caller } from '../access/caller.js';
import type { AppContext } from '../context.js';
import { createOnce, idempotencyKeyOf } from '../data-api/idempotency.js';
import { forbidden, HttpError } from '../http/errors.js';
import { parseRequestId } from '../positions/position-body.js';
import type { PushDelivery } from '../push/delivery.js';
import { liveDataContent } from '../push/fcm.js';
import { parseMessageWrite, parseReadMark } from './message-body.js';
import { messageNotice, otherSidesTopics, readMarkMessage } from './message-notice.js';
import {
  addMessage,
  countMessages,
  markRead,
  readConversation,
  readMarks,
  readMessage,
} from './message-store.js';

/** What an administrator's messages are signed with. */
export const ASSISTANCE_NAME = 'Assistance';
/** A read mark is worth nothing once the conversation has moved on. */
const READ_MARK_TTL_MS = 5 * 60 * 1000;

export const MESSAGES_URL = '/index.php/request_messages/:requestId';
export const READ_MARKS_URL = '/index.php/request_message_reads/:requestId';

type Params = { Params: { requestId: string } };

/**
 * A request's conversation at request_messages/<request id>: its customer, its provider and
 * administrators read it (GET, the token in the address) and write to it (POST of {token,
 * method: "create", data: {text}}, with an Idempotency-Key, as the data interface takes a
 * create); each side records how far it has read at request_message_reads/<request id>
 * (POST of {token, method: "update", data: {last_read_id}}). The server tells the other
 * sides of each message and read mark itself.
 */
export function messageRoutes(context: AppContext, delivery: PushDelivery): FastifyPluginCallback {
  const { db, tokens, config, limits } = context;
  const waits = senderWaits(context);
  const bounds = config.messages;
  // Room for the longest text written as JSON escapes, the token and the members around it.
  const bodyLimit = bounds.maxChars * 6 + 4096;

  async function rightOf(caller: Caller, requestId: number): Promise<MessageRight> {
    const right = await messageRight(db, caller, requestId);
    if (!right) throw forbidden(`request ${requestId} is not yours`);
    return right;
  }

  async function serviceOf(requestId: number): Promise<number | null> {
    const row = await db
      .selectFrom('requests')
      .select('service_id')
      .where('id', '=', requestId)
      .executeTakeFirst();
    return row?.service_id ?? null;
  }

  return (app, _options, done) => {
    app.get<Params & { Querystring: { token?: unknown } }>(MESSAGES_URL, async (request) => {
      const requestId = parseRequestId(request.params.requestId);
      const caller = await callerFromToken(db, tokens, request.query.token);
      const right = await rightOf(caller, requestId);
      return {
        request_messages: await readConversation(db, requestId, bounds.perRequest),
        reads: await readMarks(db, requestId),
        side: right.side,
        open: right.open,
      };
    });

    app.post<Params>(MESSAGES_URL, { bodyLimit }, async (request, reply) => {
      const requestId = parseRequestId(request.params.requestId);
      const key = idempotencyKeyOf(request.headers['idempotency-key']);
      const write = parseMessageWrite(request.body, bounds.maxChars);
      const caller = await callerFromToken(db, tokens, write.token);
      // Per sender and conversation, so that nobody can use up another's messages.
      const wait = await waits.message(requestId, caller.id);
      if (wait > 0) return limits.refuse(reply, wait, 'too many messages', 'messages');
      const right = await rightOf(caller, requestId);
      if (!right.open) throw forbidden(`request ${requestId} is over`);
      if ((await countMessages(db, requestId)) >= bounds.perRequest) {
        throw new HttpError(409, `the conversation of request ${requestId} is full`);
      }
      const who = right.side === 'assistance' ? ASSISTANCE_NAME : caller.name;
      const outcome = await createOnce(db, caller.id, 'request_messages', key, async (trx) => {
        const message = await addMessage(trx, {
          requestId,
          senderId: caller.id,
          side: right.side,
          who,
          text: write.text,
        });
        return message.id;
      });
      const message = await readMessage(db, outcome.id);
      if (!message) throw new HttpError(409, 'the message is no longer kept');
      // A repeat of a create that went through says nothing new to the other side.
      if (outcome.created) {
        const { payload, collapsing } = messageNotice(message);
        const topics = otherSidesTopics(right.side, requestId, await serviceOf(requestId));
        for (const topic of topics) await delivery.toTopic(topic, payload, collapsing);
      }
      return { id: message.id, request_messages: message };
    });

    app.post<Params>(READ_MARKS_URL, { bodyLimit: 4096 }, async (request) => {
      const requestId = parseRequestId(request.params.requestId);
      const mark = parseReadMark(request.body);
      const caller = await callerFromToken(db, tokens, mark.token);
      const right = await rightOf(caller, requestId);
      const before = (await readMarks(db, requestId))[right.side];
      const lastReadId = await markRead(db, requestId, right.side, mark.lastReadId);
      if (lastReadId > before) {
        const payload = readMarkMessage(requestId, right.side, lastReadId);
        const fcm = liveDataContent(
          Object.fromEntries(Object.entries(payload.data).map(([k, v]) => [k, String(v)])),
          `message-reads-${requestId}`,
          READ_MARK_TTL_MS,
        );
        const topics = otherSidesTopics(right.side, requestId, await serviceOf(requestId));
        for (const topic of topics) await delivery.liveToTopic(topic, payload, fcm);
      }
      return { request_message_reads: { side: right.side, last_read_id: lastReadId } };
    });
    done();
  };
}
