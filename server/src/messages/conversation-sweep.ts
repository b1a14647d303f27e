import type { Kysely } from 'kysely';
import type { MessageSettings } from '../config/index.js';
import { claimChore } from '../db/chores.js';
import type { Database } from '../db/schema.js';
import { removeEndedConversations } from './message-store.js';

const CHORE = 'remove-ended-conversations';

/**
 * Removes now and then the conversations of requests that ended longer ago than the
 * statistics are kept. Every process looks; the one that claims the turn in the database
 * removes. Answers how to stop (waiting for a removal under way).
 */
export function startConversationSweep(
  db: Kysely<Database>,
  settings: MessageSettings,
  logFault: (error: unknown, what: string) => void,
): () => Promise<void> {
  let running: Promise<void> | undefined;
  const sweep = () => {
    running ??= sweepOnce(db, settings)
      .then(() => undefined)
      .catch((error: unknown) => {
        logFault(error, 'could not remove the conversations of ended requests');
      })
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(sweep, settings.sweepMs);
  timer.unref();
  sweep();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

/** One turn, when this process wins it: answers the messages removed, or none. */
export async function sweepOnce(
  db: Kysely<Database>,
  settings: MessageSettings,
  now = Date.now(),
): Promise<number | undefined> {
  if (!(await claimChore(db, CHORE, settings.sweepMs, now))) return undefined;
  return removeEndedConversations(db, new Date(now - settings.keptAfterEndMs).toISOString());
}
