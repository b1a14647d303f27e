import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import shipped from './quick-responses.json' with { type: 'json' };

/**
 * The providers' quick responses, the one list the server seeds and the app shows until it
 * has read the settings record.
 */
export const QUICK_RESPONSES: readonly string[] = shipped;

/** The settings row that holds them, comma-joined as every version of the app reads it. */
export const QUICK_RESPONSES_SETTING = 'serviceResponses';

/** The app keeps its own list when the row holds fewer texts than this. */
const FEWEST = 2;

/** Why these texts cannot be stored as the row the app reads, or undefined when they can. */
export function quickResponsesProblem(texts: readonly string[]): string | undefined {
  if (texts.length < FEWEST)
    return `give at least ${FEWEST} texts; with fewer the app shows its own`;
  if (texts.some((text) => text.trim() === '')) return 'a text is empty';
  if (texts.some((text) => text.includes(',')))
    return 'a text holds a comma, which splits it in two';
  if (new Set(texts.map((text) => text.trim())).size < texts.length) return 'a text is given twice';
  return undefined;
}

/** The stored list, or undefined when the row is missing or empty. */
export async function readQuickResponses(db: Kysely<Database>): Promise<string[] | undefined> {
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('setting', '=', QUICK_RESPONSES_SETTING)
    .executeTakeFirst();
  if (!row?.value) return undefined;
  return row.value.split(',').map((text) => text.trim());
}

/**
 * Stores the texts; `keep` leaves a row that is there already (the demo seed), otherwise
 * the row is replaced.
 */
export async function saveQuickResponses(
  db: Kysely<Database>,
  texts: readonly string[],
  how: 'replace' | 'keep' = 'replace',
): Promise<void> {
  const value = texts.map((text) => text.trim()).join(',');
  await db
    .insertInto('settings')
    .values({ setting: QUICK_RESPONSES_SETTING, value })
    .onConflict((conflict) =>
      how === 'keep'
        ? conflict.column('setting').doNothing()
        : conflict.column('setting').doUpdateSet({ value }),
    )
    .execute();
}
