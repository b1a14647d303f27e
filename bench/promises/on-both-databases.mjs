/** Runs a measurer's part on SQLite, then on a throw-away PostgreSQL, and joins what they found. */
import { startPostgres } from '../lib/postgres.mjs';

/**
 * @template Row
 * @param {{scratch: string, progress: (line: string) => void}} context
 * @param {(kind: 'sqlite' | 'postgres', context: any) => Promise<{rows: Row[], targets: any[]}>} runOn
 */
export async function onBothDatabases(context, runOn) {
  const rows = [];
  const targets = [];
  const postgres = await startPostgres();
  try {
    for (const kind of /** @type {const} */ (['sqlite', 'postgres'])) {
      const part = await runOn(kind, { ...context, postgres });
      rows.push(...part.rows);
      targets.push(...part.targets);
    }
  } finally {
    await postgres.stop();
  }
  return { rows, targets };
}
