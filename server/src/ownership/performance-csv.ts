import type { Performance, ProviderFigures } from './provider-performance.js';

/** The columns of the CSV, in order: the figures of the JSON answer under the same names. */
const COLUMNS: readonly (keyof ProviderFigures)[] = [
  'provider_id',
  'provider',
  'requests',
  'received',
  'received_median_minutes',
  'received_p90_minutes',
  'arrived',
  'arrived_median_minutes',
  'arrivals_promised',
  'on_time',
  'on_time_share',
  'declines',
  'completions',
  'ratings',
  'average_rating',
];

/**
 * A field as RFC 4180 writes it; a text a spreadsheet would take for a formula starts
 * with an apostrophe, so that opening the file runs nothing.
 */
function field(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One row per provider under a header row; none is an empty field. */
export function performanceCsv(performance: Performance): string {
  const lines = [COLUMNS.join(',')];
  for (const figures of performance.providers) {
    lines.push(COLUMNS.map((column) => field(figures[column])).join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}

export const csvFileName = (performance: Performance) =>
  `provider-performance-${performance.from}-to-${performance.to}.csv`;
