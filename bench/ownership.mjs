/**
 * Who owns a request: each row is a measurer of its own in `ownership/`, run one after
 * the other, and the targets of all of them are printed side by side in one table.
 *
 *   node bench/run.mjs ownership
 *
 * A measurer is `{ name, title, run({scratch, progress}) }` answering a Section-like
 * `{tables, targets, notes}` (lib/report.mjs).
 */
import { runMeasurers } from './lib/measurers.mjs';
import { MEASURERS } from './ownership/measurers.mjs';

const TITLE = 'Every request has an owner';

export default {
  name: 'ownership',
  title: TITLE,
  needs: ['server', 'app'],
  /** @param {{scratch: string, progress: (line: string) => void}} context */
  run: (context) => runMeasurers(TITLE, MEASURERS, context),
};
