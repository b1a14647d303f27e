import { z } from 'zod';
import { positiveInt, type SettingTable, type SettingValues } from './setting.js';

/** Bounds on open connections and on how long a request may take to arrive. */
export const connectionSettings = {
  MAX_CONNECTIONS: {
    schema: positiveInt(8000),
    meaning:
      'open connections (HTTP and hub) of the process; beyond, 503 with `Retry-After` (keep below `ulimit -n`)',
  },
  MAX_CONNECTIONS_PER_ADDRESS: {
    schema: positiveInt(2048),
    meaning:
      "open connections of one client address (a carrier's address of 500 phones: a hub connection and a few HTTP ones each); beyond, 429 with `Retry-After`; not counted with `TRUST_PROXY`",
  },
  MAX_CONNECTIONS_SHARE_PERCENT: {
    schema: z.coerce.number().positive().max(100).default(25),
    meaning:
      'an address may also hold no more than this share of the connections that the other addresses leave free, so a few cannot fill the server (see "Rate limits"); 100: no share',
  },
  REQUEST_TIMEOUT_SECONDS: {
    schema: z.coerce.number().positive().max(3600).default(30),
    meaning:
      "a request's head and body must arrive within this, else 408 and the connection is closed",
  },
  IDLE_TIMEOUT_SECONDS: {
    schema: z.coerce.number().positive().max(86400).default(120),
    meaning:
      'an HTTP connection on which nothing moves for this long is closed (hub connections have the heartbeat)',
  },
  KEEP_ALIVE_TIMEOUT_SECONDS: {
    schema: z.coerce.number().positive().max(3600).default(72),
    meaning:
      "how long an idle keep-alive connection waits for its next request (longer than a load balancer's idle time)",
  },
} satisfies SettingTable;

export interface ConnectionBounds {
  /** Open connections (HTTP and hub) of the whole process. */
  max: number;
  /** Open connections of one client address; not counted behind a trusted proxy. */
  perAddress: number;
  /** ...and at most this share (%) of the places that the other addresses leave. */
  sharePercent: number;
  /** The whole request, head and body, must arrive within this. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed (not the hub's). */
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
}

export function connectionConfig(values: SettingValues<typeof connectionSettings>): {
  connections: ConnectionBounds;
} {
  return {
    connections: {
      max: values.MAX_CONNECTIONS,
      perAddress: values.MAX_CONNECTIONS_PER_ADDRESS,
      sharePercent: values.MAX_CONNECTIONS_SHARE_PERCENT,
      requestTimeoutMs: values.REQUEST_TIMEOUT_SECONDS * 1000,
      idleTimeoutMs: values.IDLE_TIMEOUT_SECONDS * 1000,
      keepAliveTimeoutMs: values.KEEP_ALIVE_TIMEOUT_SECONDS * 1000,
    },
  };
}
