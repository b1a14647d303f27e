import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Random } from '../random.js';
import type { CheckedDatabase } from './database-check.js';

export interface DurabilityOptions {
  /** SQLite: the file in `dataDir`; PostgreSQL: an empty database at `url`. */
  database: { kind: 'sqlite' } | { kind: 'postgres'; url: string };
  /** The server's DATA_DIR; its output goes to server.log there. */
  dataDir: string;
  /** The built server's dist/main.js. */
  mainScript: string;
  kills: number;
  /** Loops that create at once (default 8). */
  clients?: number;
  /** The server is killed this many milliseconds after the clients start, at random. */
  killAfterMs?: [number, number];
  /** Answered creates of each life sent again after the restart (default 25). */
  repeatSample?: number;
  seed?: number;
  progress?: (line: string) => void;
}

/** What one run works with: the options with their defaults, and the server's settings. */
export interface RunSettings {
  mainScript: string;
  kills: number;
  clients: number;
  killAfterMs: [number, number];
  repeatSample: number;
  random: Random;
  progress: (line: string) => void;
  /** The demo users' password, made for this run. */
  password: string;
  /** The server's environment, the same for every life. */
  env: NodeJS.ProcessEnv;
  logFile: string;
  /** Where the database is read while the server is down. */
  database: CheckedDatabase;
}

function serverEnvironment(options: DurabilityOptions, password: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: options.dataDir,
    DATABASE_URL: options.database.kind === 'postgres' ? options.database.url : '',
    JWT_SECRET: randomBytes(36).toString('base64url'),
    DEMO_PASSWORD: password,
    APP_DIR: join(options.dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    // The clients write as fast as the server answers, far faster than any phone.
    LOGIN_RATE_PER_ADDRESS: '1000000',
    LOGIN_FAILURES_PER_USER: '1000000',
    READ_BURST_PER_USER: '1000000',
    WRITE_BURST_PER_USER: '1000000',
    WRITE_BURST_PER_ADDRESS: '1000000',
    // Required in production; these clients never read config.json.
    PUBLIC_URL: 'http://127.0.0.1',
    CORS_ORIGINS: '',
    FCM_SERVICE_ACCOUNT_FILE: '',
  };
}

export function runSettings(options: DurabilityOptions): RunSettings {
  const password = `durability-${randomBytes(9).toString('base64url')}`;
  const { dataDir } = options;
  return {
    mainScript: options.mainScript,
    kills: options.kills,
    clients: options.clients ?? 8,
    killAfterMs: options.killAfterMs ?? [300, 3000],
    repeatSample: options.repeatSample ?? 25,
    random: new Random(options.seed ?? 20_261_223),
    progress: options.progress ?? (() => undefined),
    password,
    env: serverEnvironment(options, password),
    logFile: join(dataDir, 'server.log'),
    database:
      options.database.kind === 'postgres'
        ? { kind: 'postgres', url: options.database.url }
        : { kind: 'sqlite', file: join(dataDir, 'quorvane-rsa.sqlite') },
  };
}
