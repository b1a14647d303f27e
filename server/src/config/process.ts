import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { positiveInt, type SettingTable, type SettingValues } from './setting.js';

/** The server package folder (src/ or dist/ sit one level below it). */
export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const repoDir = resolve(serverDir, '..');

/** The process: where it listens, how many share the port, its folders and its log. */
export const processSettings = {
  NODE_ENV: {
    schema: z.string().default('development'),
    meaning:
      '`production`: the defaults marked production, and `JWT_SECRET` and `PUBLIC_URL` required',
  },
  HOST: {
    schema: z.string().min(1).default('127.0.0.1'),
    meaning: 'where to listen (`PORT=0`: a free port)',
  },
  PORT: { schema: z.coerce.number().int().min(0).max(65535).default(8100), sameRowAs: 'HOST' },
  WORKERS: {
    schema: z.coerce.number().int().min(1).max(64).default(1),
    meaning:
      'server processes sharing the port, 1 to 64, on PostgreSQL only (refused above 1 on SQLite); see "Several machines"',
  },
  DATA_DIR: {
    schema: z.string().min(1).optional(),
    shown: '`server/data`',
    meaning: 'SQLite file and the development token secret',
  },
  APP_DIR: {
    schema: z.string().min(1).optional(),
    shown: '`app/dist/app/browser`',
    meaning: 'the built app; when missing only the back-end runs (and says so)',
  },
  LOG_LEVEL: {
    schema: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
    meaning:
      '`silent` to `trace`; request lines carry no tokens (`token=[redacted]`) and no bodies',
  },
  LOG_FILE: {
    schema: z.string().min(1).optional(),
    shown: '`<DATA_DIR>/logs/server.log`',
    meaning:
      'where `serve` writes its log lines; `-` for standard output; with `WORKERS` above 1, one file per worker (`server-1.log`, ...)',
  },
  LOG_FILE_MAX_MB: {
    schema: positiveInt(20),
    meaning:
      'once the log file holds this much it is kept as `server.log.1` (replacing the one before) and a new one begins',
  },
} satisfies SettingTable;

export interface ProcessConfig {
  production: boolean;
  host: string;
  port: number;
  /** Server processes sharing the port (PostgreSQL only). */
  workers: number;
  dataDir: string;
  appDir: string;
  logLevel: string;
  /** Where `serve` writes its log lines; undefined: standard output. */
  logFile: { path: string; maxBytes: number } | undefined;
}

export function processConfig(values: SettingValues<typeof processSettings>): ProcessConfig {
  const dataDir = resolve(values.DATA_DIR ?? join(serverDir, 'data'));
  return {
    production: values.NODE_ENV === 'production',
    host: values.HOST,
    port: values.PORT,
    workers: values.WORKERS,
    dataDir,
    appDir: resolve(values.APP_DIR ?? join(repoDir, 'app', 'dist', 'app', 'browser')),
    logLevel: values.LOG_LEVEL,
    logFile:
      values.LOG_FILE === '-'
        ? undefined
        : {
            path: resolve(values.LOG_FILE ?? join(dataDir, 'logs', 'server.log')),
            maxBytes: values.LOG_FILE_MAX_MB * 1024 * 1024,
          },
  };
}
