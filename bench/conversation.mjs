/**
 * Talking and following without a call: each row is a measurer of its own in
 * `conversation/`, run one after the other, their targets side by side in one table.
 *
 *   node bench/run.mjs conversation
 *
 * A measurer is `{ name, title, run({scratch, progress}) }` answering a Section-like
 * `{tables, targets, notes}` (lib/report.mjs).
 */
import { runMeasurers } from './lib/measurers.mjs';
import { MEASURERS } from './conversation/measurers.mjs';

const TITLE = 'Conversation and tracking link';

export default {
  name: 'conversation',
  title: TITLE,
  needs: ['server', 'app'],
  /** @param {{scratch: string, progress: (line: string) => void}} context */
  run: (context) => runMeasurers(TITLE, MEASURERS, context),
};
