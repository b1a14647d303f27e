/*
 * Checks the query strings PerformanceReads builds and how it unwraps the answer, using a stub
 * client that records each query instead of sending it.
 */
import type { ApiClient } from './api-client';
import { PerformanceReads } from './performance-reads';

describe('PerformanceReads', () => {
  // Both stub methods append here, so the final comparison also fixes the order: figures first,
  // then CSV.
  const asked: string[] = [];
  const api = {
    readJson: (query: string) => {
      asked.push(query);
      // The figures arrive wrapped under provider_performance, and the expected result is the
      // inner object alone.
      return Promise.resolve(
        query.startsWith('provider_performance')
          ? { provider_performance: { from: 'a', to: 'b', providers: [], on_time_by_day: [] } }
          : null,
      );
    },
    readText: (query: string) => {
      asked.push(query);
      return Promise.resolve('csv');
    },
  } as unknown as ApiClient;

  it('asks the back-end for the period, as figures and as CSV', async () => {
    const reads = new PerformanceReads(api);
    expect(await reads.figures('2026-03-01', '2026-03-07')).toEqual({
      from: 'a',
      to: 'b',
      providers: [],
      on_time_by_day: [],
    });
    expect(await reads.csv('2026-03-01', '2026-03-07')).toBe('csv');
    expect(asked).toEqual([
      'provider_performance?from=2026-03-01&to=2026-03-07',
      'provider_performance?from=2026-03-01&to=2026-03-07&format=csv',
    ]);
  });
});
