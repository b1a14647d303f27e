import { isStoredId } from '../db/integers.js';

/** A push topic: a provider's service ("provider-3") or a customer's request ("request-12"). */
export type Topic =
  { kind: 'provider'; serviceId: number } | { kind: 'request'; requestId: number };

const TOPIC_NAME = /^(provider|request)-([1-9]\d{0,14})$/;

/** The topic a name stands for, or undefined for any other text. */
export function parseTopic(name: unknown): Topic | undefined {
  if (typeof name !== 'string') return undefined;
  const match = TOPIC_NAME.exec(name);
  if (!match) return undefined;
  const id = Number(match[2]);
  if (!isStoredId(id)) return undefined;
  return match[1] === 'provider'
    ? { kind: 'provider', serviceId: id }
    : { kind: 'request', requestId: id };
}

export function topicName(topic: Topic): string {
  return topic.kind === 'provider' ? `provider-${topic.serviceId}` : `request-${topic.requestId}`;
}
