/**
 * What an operator lives through: a rolling restart, a schema change under load, a lost
 * database and a restore from backups, each row a measurer of its own in `operations/`, run
 * one after the other, their targets printed side by side in one table.
 *
 *   node bench/run.mjs operations
 *
 * A measurer is `{ name, title, run({scratch, progress}) }` answering a Section-like
 * `{tables, targets, notes}` (lib/report.mjs).
 */
import { runMeasurers } from './lib/measurers.mjs';
import failover from './operations/failover.mjs';
import restore from './operations/restore.mjs';
import rollingRestart from './operations/rolling-restart.mjs';
import schemaChange from './operations/schema-change.mjs';

const TITLE = 'Operations';

/** The rows, in the order they run. */
const MEASURERS = [rollingRestart, schemaChange, failover, restore];

export default {
  name: 'operations',
  title: TITLE,
  needs: ['server'],
  /** @param {{scratch: string, progress: (line: string) => void}} context */
  run: (context) => runMeasurers(TITLE, MEASURERS, context),
};
