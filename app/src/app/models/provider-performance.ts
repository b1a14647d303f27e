/** One provider's figures over a period (back-end `provider_performance`); null: nothing to count. */
export interface ProviderFigures {
  provider_id: number;
  provider: string;
  requests: number;
  received: number;
  received_median_minutes: number | null;
  received_p90_minutes: number | null;
  arrived: number;
  arrived_median_minutes: number | null;
  arrivals_promised: number;
  on_time: number;
  /** From 0 to 1. */
  on_time_share: number | null;
  declines: number;
  completions: number;
  ratings: number;
  /** From 0 ("0-Angry") to 4 ("4-Happy"). */
  average_rating: number | null;
}

export interface DayOnTime {
  date: string;
  arrivals_promised: number;
  on_time: number;
  on_time_share: number | null;
}

/** The figures of a period of whole days, `from` and `to` as YYYY-MM-DD. */
export interface ProviderPerformance {
  from: string;
  to: string;
  providers: ProviderFigures[];
  on_time_by_day: DayOnTime[];
}
