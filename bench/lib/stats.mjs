/** Order statistics over small samples of milliseconds. */

/**
 * The nearest-rank percentile: the smallest value with at least p% of the sample at or below it.
 * @param {readonly number[]} values
 * @param {number} p from 0 to 100
 */
export function percentile(values, p) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1];
}

/**
 * The middle value; the mean of the two middle values of an even sample.
 * @param {readonly number[]} values
 */
export function median(values) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** @param {readonly number[]} values */
export function summary(values) {
  return {
    count: values.length,
    p50: median(values),
    p95: percentile(values, 95),
    p99: percentile(values, 99),
    // A loop, not Math.max(...values): a long run's sample is too many arguments for a call.
    max: values.length ? values.reduce((most, value) => (value > most ? value : most)) : Number.NaN,
  };
}
