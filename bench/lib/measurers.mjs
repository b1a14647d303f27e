/** A benchmark made of measurers, each run in a scratch folder of its own. */
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Runs the measurers one after the other and puts their tables, targets and notes into
 * one section. A measurer is `{ name, title, run({scratch, progress}) }` answering a
 * Section-like `{tables, targets, notes}` (lib/report.mjs).
 *
 * @param {string} title
 * @param {{name: string, title: string, run: Function}[]} measurers
 * @param {{scratch: string, progress: (line: string) => void}} context
 */
export async function runMeasurers(title, measurers, { scratch, progress }) {
  const tables = [];
  const targets = [];
  const notes = [];
  for (const measurer of measurers) {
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
  return { title, tables, targets, notes };
}
