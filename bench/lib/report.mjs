/** The markdown report: run facts, the targets at a glance, then one section per benchmark. */
import { cpus, loadavg } from 'node:os';

/**
 * @typedef {object} Target
 * @property {string} name what is held, worded as in bench/README.md's targets
 * @property {string} figure what this run measured
 * @property {boolean | null} met null: not measured
 *
 * @typedef {object} Section
 * @property {string} title
 * @property {{headers: string[], rows: (string | number)[][]}[]} tables
 * @property {Target[]} targets
 * @property {string[]} notes
 */

/** @param {number} ms */
export function ms(value) {
  if (!Number.isFinite(value)) return 'n/a';
  return value < 10
    ? value.toFixed(2)
    : value < 100
      ? value.toFixed(1)
      : Math.round(value).toString();
}

/** @param {number} bytes */
export function kB(bytes) {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

/** @param {number} value */
export function count(value) {
  if (!Number.isFinite(value)) return 'n/a';
  return Math.round(value).toLocaleString('en-US');
}

/** @param {number} ours @param {number} reference */
export function ratio(ours, reference) {
  if (!Number.isFinite(ours) || !Number.isFinite(reference) || reference === 0) return 'n/a';
  return `${(ours / reference).toFixed(2)}×`;
}

/** @param {number} part @param {number} whole */
export function percent(part, whole) {
  if (!Number.isFinite(part) || !Number.isFinite(whole) || whole === 0) return 'n/a';
  return `${((100 * part) / whole).toFixed(0)}%`;
}

/** @param {boolean | null} met */
function verdict(met) {
  return met === null ? 'not measured' : met ? 'met' : '**missed**';
}

/** @param {{headers: string[], rows: (string | number)[][]}} table */
export function markdownTable({ headers, rows }) {
  const line = (cells) =>
    `| ${cells.map((cell) => String(cell).replace(/\|/g, '\\|')).join(' | ')} |`;
  return [line(headers), line(headers.map(() => '---')), ...rows.map(line)].join('\n');
}

/**
 * @param {{sections: Section[], startedAt: Date, seconds: number, failures: string[]}} run
 */
export function renderReport({ sections, startedAt, seconds, failures }) {
  const out = [];
  out.push('# Benchmarks', '');
  out.push(
    `Run ${startedAt.toISOString()}, ${Math.round(seconds)} s in all; Node ${process.version}; ` +
      `${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown'}); load average at the end ` +
      `${loadavg()
        .map((n) => n.toFixed(1))
        .join(' / ')}. ` +
      'Every figure stands next to its reference measured in the same run: the ratio is what is held.',
    '',
  );
  const targets = sections.flatMap((section) =>
    section.targets.map((target) => [
      section.title,
      target.name,
      target.figure,
      verdict(target.met),
    ]),
  );
  if (targets.length > 0) {
    out.push('## Targets', '');
    out.push(
      markdownTable({ headers: ['Benchmark', 'Target', 'This run', 'Verdict'], rows: targets }),
    );
    out.push('');
  }
  for (const failure of failures) out.push(`**Failed:** ${failure}`, '');
  for (const section of sections) {
    out.push(`## ${section.title}`, '');
    for (const table of section.tables) out.push(markdownTable(table), '');
    for (const note of section.notes) out.push(`- ${note}`);
    if (section.notes.length > 0) out.push('');
  }
  return out.join('\n');
}
