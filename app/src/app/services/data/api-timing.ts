import { InjectionToken } from '@angular/core';

/** Waits of the back-end client; tests of faults may shorten them, users never do. */
export interface ApiTiming {
  /** Between two attempts of one request, and after the last failed one. */
  repeatDelayMs: number;
  /** Bounds, both included, of the wait before the next probe while the back-end is down. */
  probeMinMs: number;
  probeMaxMs: number;
}

export const DEFAULT_API_TIMING: ApiTiming = {
  repeatDelayMs: 2000,
  probeMinMs: 10000,
  probeMaxMs: 30000,
};

export const API_TIMING = new InjectionToken<ApiTiming>('API_TIMING', {
  providedIn: 'root',
  factory: () => DEFAULT_API_TIMING,
});
