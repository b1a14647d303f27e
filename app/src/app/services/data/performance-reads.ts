/*
 * Builds one period query for both reads: figures come as checked JSON, while the CSV is the same
 * query with a format parameter, passed through as text.
 */
import type { ProviderPerformance } from '../../models/provider-performance';
import type { ApiClient } from './api-client';

const query = (from: string, to: string) =>
  `provider_performance?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;

/** The providers' performance over a period: the figures, and the same as a CSV file. */
export class PerformanceReads {
  constructor(private readonly api: ApiClient) {}

  async figures(from: string, to: string): Promise<ProviderPerformance | null> {
    const answer = await this.api.readJson(query(from, to));
    const performance = (answer as { provider_performance?: ProviderPerformance } | null)
      ?.provider_performance;
    // An answer that is null, lacks the wrapper or has no providers array becomes null, so callers
    // can loop over providers without checking.
    return performance && Array.isArray(performance.providers) ? performance : null;
  }

  csv(from: string, to: string): Promise<string | null> {
    return this.api.readText(`${query(from, to)}&format=csv`);
  }
}
