import { z } from 'zod';
import type { MetricsAccess } from '../metrics/metrics-access.js';
import { isAddressEntry } from './addresses.js';
import { commaList, type SettingTable, type SettingValues } from './setting.js';

/** Who besides this machine may read /metrics: a bearer token, client addresses. */
export const metricsSettings = {
  METRICS_TOKEN: {
    schema: z.string().min(32, 'METRICS_TOKEN must hold at least 32 characters').optional(),
    shown: 'none',
    meaning:
      'a bearer token (at least 32 characters) that opens `GET /metrics` from any address (`Authorization: Bearer <token>`); compared in constant time, never logged',
  },
  METRICS_ALLOW: {
    schema: commaList.refine((entries) => entries.every(isAddressEntry), {
      error: 'METRICS_ALLOW is a comma-separated list of addresses and networks (10.0.0.0/8)',
    }),
    shown: 'none: this machine only',
    meaning:
      'addresses and networks (`10.0.0.0/8,192.0.2.7`) that may read `GET /metrics` without the token when they connect directly',
  },
} satisfies SettingTable;

export function metricsConfig(values: SettingValues<typeof metricsSettings>): {
  metrics: MetricsAccess;
} {
  return { metrics: { token: values.METRICS_TOKEN, allow: values.METRICS_ALLOW } };
}
