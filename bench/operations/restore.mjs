/**
 * A point-in-time restore: a base backup, creates, a marked moment, more creates, then the
 * backup and the WAL archive restored to the mark in a third cluster. Its row counts must be
 * those of the marked moment.
 */
import { serverTesting } from '../lib/server-modules.mjs';
import { startReplicatedScene } from './replicated-scene.mjs';

const BEFORE_MARK = 2000;
const AFTER_MARK = 500;
/**
 * One statement reads the four counts, so they share one snapshot. The aliases are the keys by
 * which the results are later compared and the names shown in the report's first column.
 */
const COUNTS =
  'select (select count(*) from requests)::int as requests, ' +
  '(select count(*) from requests_status)::int as requests_status, ' +
  '(select count(*) from users)::int as users, (select count(*) from policies)::int as policies';

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run(context) {
  const { FailoverWriters, query } = await serverTesting();
  const scene = await startReplicatedScene(context);
  try {
    const { replicated } = scene;
    // Taken before any of the writers' creates, so the rows they add can reach the restored
    // cluster only through the WAL archive.
    const backup = await replicated.baseBackup();
    const before = new FailoverWriters(scene.writerSettings);
    await before.untilAnswered(BEFORE_MARK, 120_000);
    // The writers must be stopped before the next two queries: a create landing between the counts
    // and the clock reading would belong to the mark's time but not to its counts.
    await before.stop();
    const [marked] = await query(replicated.primary.url, COUNTS);
    // Read from the primary's own clock, which also stamps the commits that recovery compares with
    // the target time. As text it keeps the microseconds a JavaScript Date would drop.
    const [mark] = await query(replicated.primary.url, 'select clock_timestamp()::text as at');
    const after = new FailoverWriters(scene.writerSettings);
    await after.untilAnswered(AFTER_MARK, 120_000);
    await after.stop();
    const [latest] = await query(replicated.primary.url, COUNTS);
    // PostgreSQL archives a WAL segment only once it is complete, so the newest creates may still
    // sit in an unfinished one; this has to come before the restore.
    await replicated.archiveNow();
    context.progress(`restoring to ${mark?.at}`);
    const began = Date.now();
    const restored = await replicated.restore(backup, { time: String(mark?.at) });
    const seconds = (Date.now() - began) / 1000;
    const [counts] = await query(restored.url, COUNTS);
    const tables = Object.keys(marked ?? {});
    // With 2,010 requests at the mark and 2,515 at the end, a restore that ran past the mark to
    // the end would give 2,515 and miss the target.
    const same = tables.every((table) => counts?.[table] === marked?.[table]);
    return {
      tables: [
        {
          headers: ['Table', 'rows at the mark', 'rows restored', 'rows at the end'],
          rows: tables.map((table) => [table, marked?.[table], counts?.[table], latest?.[table]]),
        },
      ],
      targets: [
        {
          name: "a point-in-time restore gives the marked moment's row counts",
          figure: same ? 'equal in every table' : 'differ',
          met: same,
        },
      ],
      notes: [
        `${BEFORE_MARK} creates before the mark and ${AFTER_MARK} after it; the restore ` +
          `(server/deploy/postgres/restore.sh) took ${seconds.toFixed(1)} s.`,
      ],
    };
  } finally {
    await scene.stop();
  }
}

export default { name: 'restore', title: 'Point-in-time restore', run };
