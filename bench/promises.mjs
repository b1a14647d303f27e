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
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { MEASURERS } from './promises/measurers.mjs';

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  const tables = [];
  const targets = [];
  const notes = [];
  for (const measurer of MEASURERS) {
    const own = mkdtempSync(join(scratch, `${measurer.name}-`));
    progress(`${measurer.name}: started`);
    try {
      const part = await measurer.run({
        scratch: own,
        progress: (line) => progress(`${measurer.name}: ${line}`),
      });
      tables.push(...part.tables);
      targets.push(...part.targets);
      notes.push(...part.notes.map((note) => `${measurer.title}: ${note}`));
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  }
  return { title: 'Promises kept across processes', tables, targets, notes };
}

export default {
  name: 'promises',
  title: 'Promises kept across processes',
  needs: ['server'],
  run,
};
