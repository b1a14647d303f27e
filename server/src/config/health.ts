import { z } from 'zod';
import type { SettingTable, SettingValues } from './setting.js';

/** Readiness and the stop on SIGTERM (server/README.md, "Health and draining"). */
export const healthSettings = {
  READY_TIMEOUT_SECONDS: {
    schema: z.coerce.number().positive().max(60).default(2),
    meaning: '`/readyz` answers 503 when the database has not answered `select 1` within this',
  },
  DRAIN_GRACE_SECONDS: {
    schema: z.coerce.number().min(0).max(3600).optional(),
    shown: 'production: `10`; else `0`',
    meaning:
      'after SIGTERM the process answers 503 to `/readyz` and keeps serving this long, so the proxy moves new traffic away (see "Health and draining")',
  },
  DRAIN_HUB_SECONDS: {
    schema: z.coerce.number().min(0).max(3600).default(5),
    meaning:
      'then its listener closes and its hub connections are closed with 1012 in batches every 100 ms spread over at most this long',
  },
  DRAIN_MAX_SECONDS: {
    schema: z.coerce.number().positive().max(3600).default(30),
    meaning:
      'a stopping process ends this long after SIGTERM at the latest, whatever is still open (with `WORKERS`, the primary kills a worker 2 s later)',
  },
} satisfies SettingTable;

/** Readiness, and how a stopping process hands its work to the others. */
export interface HealthSettings {
  /** /readyz answers 503 when the database has not answered within this. */
  readyTimeoutMs: number;
  /** After SIGTERM the process keeps serving this long, answering 503 to /readyz. */
  drainGraceMs: number;
  /** ...then closes its hub connections in small batches spread over this long... */
  drainHubMs: number;
  /** ...and ends this long after SIGTERM at the latest, whatever is still open. */
  drainMaxMs: number;
}

export function healthConfig(
  values: SettingValues<typeof healthSettings>,
  where: { production: boolean },
): { health: HealthSettings } {
  return {
    health: {
      readyTimeoutMs: values.READY_TIMEOUT_SECONDS * 1000,
      // A developer's Ctrl-C or test run need not wait for a proxy that is not there.
      drainGraceMs: (values.DRAIN_GRACE_SECONDS ?? (where.production ? 10 : 0)) * 1000,
      drainHubMs: values.DRAIN_HUB_SECONDS * 1000,
      drainMaxMs: values.DRAIN_MAX_SECONDS * 1000,
    },
  };
}
