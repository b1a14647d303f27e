import { isStoredId } from '../db/integers.js';

/**
 * A push topic: a provider's service ("provider-3"), a customer's request ("request-12"), or
 * the administrators' dispatch desk ("dispatch"), which hears every request's steps and alarms.
 */
export type Topic =
  | { kind: 'provider'; serviceId: number }
  | { kind: 'request'; requestId: number }
  | { kind: 'dispatch' };

export const DISPATCH_TOPIC = 'dispatch';

const TOPIC_NAME = /^(provider|request)-([1-9]\d{0,14})$/;

/** The topic a name stands for, or undefined for any other text. */
export function parseTopic(name: unknown): Topic | undefined {
  if (typeof name !== 'string') return undefined;
  if (name === DISPATCH_TOPIC) return { kind: 'dispatch' };
  const match = TOPIC_NAME.exec(name);
  if (!match) return undefined;
  const id = Number(match[2]);
  if (!isStoredId(id)) return undefined;
  return match[1] === 'provider'
    ? { kind: 'provider', serviceId: id }
    : { kind: 'request', requestId: id };
}

export function topicName(topic: Topic): string {
  switch (topic.kind) {
    case 'provider':
      return `provider-${topic.serviceId}`;
    case 'request':
      return `request-${topic.requestId}`;
    case 'dispatch':
      return DISPATCH_TOPIC;
  }
}
