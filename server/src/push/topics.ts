import type { Kysely } from 'kysely';
import type { Caller } from '../access/caller.js';
import { requestLink } from '../access/write-rules.js';
import { isStoredId } from '../db/integers.js';
import type { Database } from '../db/schema.js';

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

/** Whether the service is one that the caller offers as a provider. */
async function offersService(db: Kysely<Database>, caller: Caller, serviceId: number) {
  if (!caller.isProvider) return false;
  const service = await db
    .selectFrom('services')
    .select('user_id')
    .where('id', '=', serviceId)
    .executeTakeFirst();
  return service?.user_id === caller.id;
}

/**
 * Who may listen to a topic: a customer to the topics of its own requests, a provider to
 * the topics of the services it offers.
 */
export async function mayListen(db: Kysely<Database>, caller: Caller, topic: Topic) {
  if (topic.kind === 'provider') return offersService(db, caller, topic.serviceId);
  const link = await requestLink(db, caller, topic.requestId);
  return caller.isCustomer && link?.own === true;
}

/**
 * Who may send to a topic: a customer to the provider topic of the service of its own
 * request (the one the message is about), a provider to the topic of a request for one of
 * its services. These are the two directions in which the two sides tell each other of
 * their steps.
 */
export async function mayAddress(
  db: Kysely<Database>,
  caller: Caller,
  topic: Topic,
  aboutRequest: number | undefined,
): Promise<boolean> {
  if (topic.kind === 'request') {
    const link = await requestLink(db, caller, topic.requestId);
    return caller.isProvider && link?.served === true;
  }
  if (!caller.isCustomer || aboutRequest === undefined) return false;
  const request = await db
    .selectFrom('requests as r')
    .innerJoin('policies as p', 'p.id', 'r.policy_id')
    .select(['r.service_id', 'p.user_id'])
    .where('r.id', '=', aboutRequest)
    .executeTakeFirst();
  return request?.user_id === caller.id && request.service_id === topic.serviceId;
}
