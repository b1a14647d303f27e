import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * Claims a turn at a chore that one process does every `everyMs`, whichever processes or
 * instances run: the one whose update moves the chore's next time on does it now, the
 * others find the time already moved and leave it. Answers whether this call won.
 */
export async function claimChore(
  db: Kysely<Database>,
  name: string,
  everyMs: number,
  now = Date.now(),
): Promise<boolean> {
  const at = new Date(now).toISOString();
  await db
    .insertInto('chores')
    .values({ name, next_at: at })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const moved = await db
    .updateTable('chores')
    .set({ next_at: new Date(now + everyMs).toISOString() })
    .where('name', '=', name)
    .where('next_at', '<=', at)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}
