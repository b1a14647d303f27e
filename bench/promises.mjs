/**
 * The server's promises under two actors, several processes and hostile crowds: each row
 * is a measurer of its own in `promises/`, run one after the other, and the targets of all
 * of them are printed side by side in one table.
 *
 *   node bench/run.mjs promises
 *
 * A measurer is `{ name, title, run({scratch, progress}) }` answering a Section-like
 * `{tables, targets, notes}` (lib/report.mjs).
 */
import { runMeasurers } from './lib/measurers.mjs';
import { MEASURERS } from './promises/measurers.mjs';

const TITLE = 'Promises kept across processes';

export default {
  name: 'promises',
  title: TITLE,
  needs: ['server'],
  /** @param {{scratch: string, progress: (line: string) => void}} context */
  run: (context) => runMeasurers(TITLE, MEASURERS, context),
};
