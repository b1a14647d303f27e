import type { Kysely } from 'kysely';
import type { Database, MessageSide } from '../db/schema.js';
import type { Caller } from './caller.js';
import { isFinished } from './position-rules.js';
import { requestLink, type RequestLink } from './write-rules.js';

interface MessageRule {
  side: MessageSide;
  /** Whether the caller takes part in the request's conversation as this side. */
  holds: (caller: Caller, link: RequestLink) => boolean;
}

/**
 * Who takes part in a request's conversation, first match first: its customer, the
 * provider of its service, and administrators, who speak as "Assistance". Each of them
 * reads it while it is kept and writes while the request is open; nobody else learns even
 * whether it exists.
 */
const MESSAGE_RULES: readonly MessageRule[] = [
  { side: 'customer', holds: (caller, link) => caller.isCustomer && link.own },
  { side: 'provider', holds: (caller, link) => caller.isProvider && link.served },
  { side: 'assistance', holds: (caller) => caller.isAdmin },
];

export interface MessageRight {
  side: MessageSide;
  /** Whether the request is still open, so that it takes new messages. */
  open: boolean;
}

/** The caller's side in the request's conversation, or none. */
export async function messageRight(
  db: Kysely<Database>,
  caller: Caller,
  requestId: number,
): Promise<MessageRight | undefined> {
  const link = await requestLink(db, caller, requestId);
  if (!link) return undefined;
  const rule = MESSAGE_RULES.find((candidate) => candidate.holds(caller, link));
  return rule && { side: rule.side, open: !isFinished(link.status) };
}
