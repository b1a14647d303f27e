/** A `requests_count` row: how many requests of one service kind. */
export interface RequestCountRow {
  request: string;
  qty: number;
}

/** A `requests_count_by_day` row. */
export interface RequestCountByDayRow {
  date: string;
  request: string;
  qty: number;
}

/** The statistics shared between the data service and the statistics screen. */
export interface Stats {
  requestCount: Record<string, number>;
  requestCountByDay: RequestCountByDayRow[];
}
