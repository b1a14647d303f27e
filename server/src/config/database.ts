import { join } from 'node:path';
import { z } from 'zod';
import { DEFAULT_LINK_TIMING, type LinkTiming } from '../db/listening-link.js';
import type { processSettings } from './process.js';
import { ConfigError, type SettingTable, type SettingValues } from './setting.js';

/** The database, its pool and its listening connections, and when the schema is brought up to date. */
export const databaseSettings = {
  DATABASE_URL: {
    schema: z
      .string()
      .regex(/^postgres(ql)?:\/\//, 'DATABASE_URL must be a postgres:// address')
      .optional(),
    shown: 'none: SQLite file in `DATA_DIR`',
    meaning: '`postgres://user:pass@host/db`',
  },
  DATABASE_POOL_SIZE: {
    schema: z.coerce.number().int().min(1).max(1000).default(10),
    meaning:
      'PostgreSQL connections each server process opens at most, 1 to 1000 (with `WORKERS`, per worker); reads and writes beyond wait for a free one',
  },
  LISTEN_PING_SECONDS: {
    schema: z.coerce
      .number()
      .min(0.1)
      .max(300)
      .default(DEFAULT_LINK_TIMING.pingMs / 1000),
    meaning:
      'each PostgreSQL listening connection (push channel, user changes) sends itself a notice this often; one that has not come back by the next is cut and opened again (see "Several machines")',
  },
  LISTEN_KEEPALIVE_SECONDS: {
    schema: z.coerce
      .number()
      .int()
      .min(1)
      .max(7200)
      .default(DEFAULT_LINK_TIMING.keepAliveMs / 1000),
    meaning: 'TCP keepalive probes on those connections start after this long without traffic',
  },
  MIGRATE_ON_START: {
    schema: z.enum(['true', 'false']).optional(),
    shown: 'development: `true`; production: `false`',
    meaning:
      '`true`: every start brings the schema up to date; `false`: a start only checks it and refuses a schema older than it needs (run `npm run migrate`); see "Schema changes"',
  },
} satisfies SettingTable;

export type DatabaseSetting =
  | { kind: 'sqlite'; file: string }
  /**
   * `poolSize`: connections each server process opens at most (10 when not given).
   * `link`: how the listening connections are watched (a ping every 5 s when not given).
   */
  | { kind: 'postgres'; url: string; poolSize?: number; link?: LinkTiming };

export interface DatabaseConfig {
  database: DatabaseSetting;
  /**
   * Whether a start brings the schema up to date itself; when not, it refuses a schema
   * older than it needs (in production `migrate` is a step of its own).
   */
  migrateOnStart: boolean;
}

export function databaseConfig(
  values: SettingValues<typeof databaseSettings & Pick<typeof processSettings, 'WORKERS'>>,
  where: { production: boolean; dataDir: string },
): DatabaseConfig {
  const database: DatabaseSetting = values.DATABASE_URL
    ? {
        kind: 'postgres',
        url: values.DATABASE_URL,
        poolSize: values.DATABASE_POOL_SIZE,
        link: {
          pingMs: values.LISTEN_PING_SECONDS * 1000,
          keepAliveMs: values.LISTEN_KEEPALIVE_SECONDS * 1000,
        },
      }
    : { kind: 'sqlite', file: join(where.dataDir, 'quorvane-rsa.sqlite') };
  if (values.WORKERS > 1 && database.kind === 'sqlite') {
    // The embedded file is written by one process; its limits and hub live in that process.
    throw new ConfigError(
      'WORKERS above 1 needs PostgreSQL (DATABASE_URL): the embedded SQLite database is served by one process',
    );
  }
  return {
    database,
    migrateOnStart:
      values.MIGRATE_ON_START === undefined
        ? !where.production
        : values.MIGRATE_ON_START === 'true',
  };
}
