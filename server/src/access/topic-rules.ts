import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Topic } from '../push/topics.js';
import type { Caller } from './caller.js';
import { requestLink } from './write-rules.js';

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
 * the topics of the services it offers, an administrator to the dispatch desk.
 */
export async function mayListen(db: Kysely<Database>, caller: Caller, topic: Topic) {
  if (topic.kind === 'dispatch') return caller.isAdmin;
  if (topic.kind === 'provider') return offersService(db, caller, topic.serviceId);
  const link = await requestLink(db, caller, topic.requestId);
  return caller.isCustomer && link?.own === true;
}

/**
 * Who may send to a topic: a customer to the provider topic of the service of its own
 * request (the one the message is about), a provider to the topic of a request for one of
 * its services. These are the two directions in which the two sides tell each other of
 * their steps. Only the server itself speaks on the dispatch desk.
 */
export async function mayAddress(
  db: Kysely<Database>,
  caller: Caller,
  topic: Topic,
  aboutRequest: number | undefined,
): Promise<boolean> {
  if (topic.kind === 'dispatch') return false;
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
