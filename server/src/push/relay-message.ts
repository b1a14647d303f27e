import { z } from 'zod';
import { STORED_INT_MAX } from '../db/integers.js';
import { badRequest } from '../http/errors.js';
import { firstIssue, readJsonBody } from '../http/json-body.js';
import { parseTopic, type Topic } from './topics.js';

/** What a device is handed: the sender's data and the notification to show. */
export interface PushPayload {
  /** `position`: the JSON text of a provider position, in the data messages that carry one. */
  data: {
    requestId: number | string;
    status: string;
    note: string;
    position?: string;
    /** `message`: the JSON text of a conversation's message or read mark. */
    message?: string;
    /** In the server's own notices: the step written, and the request's status after it. */
    stepId?: number;
    requestStatus?: string;
    /** In alarm notices: "unanswered", "late", or "" once the alarm is cleared. */
    alarm?: string;
  };
  notification: { title: string; body: string };
}

export interface RelayMessage {
  topic: Topic;
  /** The sign-in token as sent; checked by the route, never kept or logged. */
  token: unknown;
  /** The request the message is about, as a number. */
  requestId: number;
  payload: PushPayload;
}

export const DEFAULT_TITLE = 'Service Update';
const REQUEST_ID_REASON = 'data.requestId must be a request id';
const TOPIC_PREFIX = '/topics/';

const relayBody = z.object({
  to: z.string({ error: 'to is required' }),
  body: z.string({ error: 'body must be a text' }).optional(),
  title: z.string({ error: 'title must be a text' }).nullable().optional(),
  token: z.unknown().optional(),
  data: z.object(
    {
      requestId: z.union(
        [
          z
            .number()
            .int({ error: REQUEST_ID_REASON })
            .positive({ error: REQUEST_ID_REASON })
            .max(STORED_INT_MAX, { error: REQUEST_ID_REASON }),
          z
            .string()
            .regex(/^[1-9]\d{0,9}$/, { error: REQUEST_ID_REASON })
            .refine((text) => Number(text) <= STORED_INT_MAX, { error: REQUEST_ID_REASON }),
        ],
        { error: REQUEST_ID_REASON },
      ),
      status: z.string({ error: 'data.status must be a text' }),
      note: z.string({ error: 'data.note must be a text' }),
    },
    { error: 'data must be an object of requestId, status and note' },
  ),
});

/** Reads the relay message: the JSON text of {to, body, token, title, data}. */
export function parseRelayMessage(body: unknown): RelayMessage {
  const message = readJsonBody(body, relayBody, {
    notJson: 'the body must be the JSON text of the relay message',
    notObject: 'the relay message must be a JSON object',
    invalid: firstIssue('malformed message'),
  });
  const topic = message.to.startsWith(TOPIC_PREFIX)
    ? parseTopic(message.to.slice(TOPIC_PREFIX.length))
    : undefined;
  if (!topic) throw badRequest('to must be /topics/provider-<id> or /topics/request-<id>');
  const { requestId, status, note } = message.data;
  // The rights to a request topic are checked on the topic: the message must be about it.
  if (topic.kind === 'request' && Number(requestId) !== topic.requestId) {
    throw badRequest(`data.requestId must be ${topic.requestId}, the request of the topic`);
  }
  return {
    topic,
    token: message.token,
    requestId: Number(requestId),
    payload: {
      data: { requestId, status, note },
      notification: { title: message.title || DEFAULT_TITLE, body: message.body ?? '' },
    },
  };
}
