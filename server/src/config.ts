import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The server package folder (src/ or dist/ sit one level below it). */
export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(serverDir, '..');

const commaList = z
  .string()
  .optional()
  .transform((text) =>
    (text ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part.length > 0),
  );

const positiveInt = (fallback: number) => z.coerce.number().int().positive().default(fallback);
/** No stored text may be longer than the data interface takes at all (see data-api/values). */
const textLimit = (fallback: number) =>
  z.coerce.number().int().positive().max(200_000).default(fallback);

const envSchema = z.object({
  NODE_ENV: z.string().default('development'),
  HOST: z.string().min(1).default('127.0.0.1'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8100),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'DATABASE_URL must be a postgres:// address')
    .optional(),
  DATA_DIR: z.string().min(1).optional(),
  JWT_SECRET: z.string().min(32, 'JWT_SECRET must hold at least 32 characters').optional(),
  TOKEN_TTL: z
    .string()
    .regex(/^\d+\s*(s|m|h|d)$/, 'TOKEN_TTL is a number and a unit: 30m, 12h, 7d')
    .default('12h'),
  DEMO_PASSWORD: z.string().min(8, 'DEMO_PASSWORD must hold at least 8 characters').optional(),
  APP_DIR: z.string().min(1).optional(),
  PUBLIC_URL: z.url().optional(),
  CORS_ORIGINS: commaList,
  TRUST_PROXY: z
    .enum(['true', 'false', '1', '0'])
    .default('false')
    .transform((flag) => flag === 'true' || flag === '1'),
  BODY_LIMIT: positiveInt(1024 * 1024),
  LOGIN_RATE_PER_ADDRESS: positiveInt(30),
  LOGIN_FAILURES_PER_USER: positiveInt(10),
  LOGIN_RATE_WINDOW_SECONDS: positiveInt(60),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  CONTENT_SECURITY_POLICY: z.string().optional(),
  CLAIMFORMURL: z.string().default(''),
  MAPS_KEY: z.string().default(''),
  MORE_CONTACTS_URL: z.string().default(''),
  GEOCODE_URL: z.string().default(''),
  APP_CONTENT_FILE: z.string().min(1).optional(),
  FCM_SERVICE_ACCOUNT_FILE: z.string().min(1).optional(),
  FCM_TTL_HOURS: z.coerce.number().int().min(1).max(672).default(4),
  PUSH_HEARTBEAT_SECONDS: z.coerce.number().positive().max(3600).default(25),
  // Bounds of the data interface: the texts one write may store, the answer one read may carry.
  TEXT_MAX_PHONE: textLimit(40),
  TEXT_MAX_LOCATION: textLimit(500),
  TEXT_MAX_NOTE: textLimit(2000),
  TEXT_MAX_LABEL: textLimit(200),
  TEXT_MAX_LOG: textLimit(200_000),
  READ_MAX_ROWS: positiveInt(50_000),
  READ_MAX_BYTES: positiveInt(4 * 1024 * 1024),
});

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Config {
  production: boolean;
  host: string;
  port: number;
  database: DatabaseSetting;
  dataDir: string;
  jwtSecret: string;
  tokenTtl: string;
  /** Set when the demo password came from the environment; otherwise one is made at seeding. */
  demoPassword: string | undefined;
  appDir: string;
  publicUrl: string | undefined;
  corsOrigins: string[];
  trustProxy: boolean;
  bodyLimit: number;
  loginRatePerAddress: number;
  loginFailuresPerUser: number;
  loginRateWindowSeconds: number;
  logLevel: string;
  contentSecurityPolicy: string | undefined;
  push: PushSettings;
  app: AppFacingSettings;
  // Bounds of the data interface.
  dataLimits: DataLimits;
}

/** How long the texts of one write and how large the answer of one read may be. */
export interface DataLimits {
  /** Characters, by the kind of text a column holds. */
  text: Record<TextKind, number>;
  /** Rows one answer may hold, included rows counted. */
  readMaxRows: number;
  /** Bytes of one answer's JSON text. */
  readMaxBytes: number;
}

/**
 * A phone number; a place as an address; a note or comment typed by a person (a step's
 * note also holds a rating in front of the comment); a status, name or device label; a
 * line of the application log.
 */
export type TextKind = 'phone' | 'location' | 'note' | 'stepNote' | 'label' | 'log';

/** Room in front of a Feedback step's comment for the rating and its colon ("3-Satisfied:"). */
const RATING_PREFIX = 12;

export interface PushSettings {
  /** A Firebase service account's JSON file; without it the relay reaches only the hub. */
  fcmServiceAccountFile: string | undefined;
  /** How long the push service keeps a message for a phone that is offline. */
  fcmTtlHours: number;
  /** How often the hub pings its connections; two missed answers close one. */
  heartbeatSeconds: number;
}

/** The settings handed to the phone app through config.json. */
export interface AppFacingSettings {
  claimFormUrl: string;
  mapsKey: string;
  moreContactsUrl: string;
  /** Empty: this server's own geocoding address. */
  geocodeUrl: string;
  content: unknown;
}

export class ConfigError extends Error {}

/** Reads and checks the settings; in development missing secrets get safe defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // A setting given as an empty text counts as not given.
  const given = Object.fromEntries(Object.entries(env).filter(([, value]) => value !== ''));
  const parsed = envSchema.safeParse(given);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new ConfigError(`Invalid settings:\n  ${lines.join('\n  ')}`);
  }
  const settings = parsed.data;
  const production = settings.NODE_ENV === 'production';
  const dataDir = resolve(settings.DATA_DIR ?? join(serverDir, 'data'));

  if (production && !settings.JWT_SECRET) {
    throw new ConfigError('JWT_SECRET is required when NODE_ENV=production');
  }
  if (production && !settings.PUBLIC_URL) {
    // Without it config.json would have to trust the Host header the caller sent.
    throw new ConfigError(
      'PUBLIC_URL is required when NODE_ENV=production: the origin the app is served from, such as https://rsa.example.com',
    );
  }
  const jwtSecret = settings.JWT_SECRET ?? developmentSecret(dataDir);

  const database: DatabaseSetting = settings.DATABASE_URL
    ? { kind: 'postgres', url: settings.DATABASE_URL }
    : { kind: 'sqlite', file: join(dataDir, 'quorvane-rsa.sqlite') };

  return {
    production,
    host: settings.HOST,
    port: settings.PORT,
    database,
    dataDir,
    jwtSecret,
    tokenTtl: settings.TOKEN_TTL.replace(/\s+/g, ''),
    demoPassword: settings.DEMO_PASSWORD,
    appDir: resolve(settings.APP_DIR ?? join(repoDir, 'app', 'dist', 'app', 'browser')),
    publicUrl: settings.PUBLIC_URL?.replace(/\/+$/, ''),
    corsOrigins: settings.CORS_ORIGINS,
    trustProxy: settings.TRUST_PROXY,
    bodyLimit: settings.BODY_LIMIT,
    loginRatePerAddress: settings.LOGIN_RATE_PER_ADDRESS,
    loginFailuresPerUser: settings.LOGIN_FAILURES_PER_USER,
    loginRateWindowSeconds: settings.LOGIN_RATE_WINDOW_SECONDS,
    logLevel: settings.LOG_LEVEL,
    contentSecurityPolicy: settings.CONTENT_SECURITY_POLICY,
    push: {
      fcmServiceAccountFile: checkedServiceAccountFile(settings.FCM_SERVICE_ACCOUNT_FILE),
      fcmTtlHours: settings.FCM_TTL_HOURS,
      heartbeatSeconds: settings.PUSH_HEARTBEAT_SECONDS,
    },
    app: {
      claimFormUrl: settings.CLAIMFORMURL,
      mapsKey: settings.MAPS_KEY,
      moreContactsUrl: settings.MORE_CONTACTS_URL,
      geocodeUrl: settings.GEOCODE_URL,
      content: readContent(
        settings.APP_CONTENT_FILE ?? join(serverDir, 'deploy', 'demo-content.json'),
      ),
    },
    dataLimits: {
      text: {
        phone: settings.TEXT_MAX_PHONE,
        location: settings.TEXT_MAX_LOCATION,
        note: settings.TEXT_MAX_NOTE,
        stepNote: settings.TEXT_MAX_NOTE + RATING_PREFIX,
        label: settings.TEXT_MAX_LABEL,
        log: settings.TEXT_MAX_LOG,
      },
      readMaxRows: settings.READ_MAX_ROWS,
      readMaxBytes: settings.READ_MAX_BYTES,
    },
  };
}

/** A development secret, made once and kept in the data folder so tokens survive restarts. */
function developmentSecret(dataDir: string): string {
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

const serviceAccount = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
});

/** The file must be a service account's JSON; its contents stay out of the settings. */
function checkedServiceAccountFile(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  const path = resolve(file);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new ConfigError(`FCM_SERVICE_ACCOUNT_FILE cannot be read: ${path}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ConfigError(`FCM_SERVICE_ACCOUNT_FILE is not JSON: ${path}`);
  }
  if (!serviceAccount.safeParse(value).success) {
    throw new ConfigError(
      `FCM_SERVICE_ACCOUNT_FILE lacks project_id, client_email or private_key: ${path}`,
    );
  }
  return path;
}

function readContent(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new ConfigError(`APP_CONTENT_FILE cannot be read: ${file}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ConfigError(`APP_CONTENT_FILE is not JSON: ${file}`);
  }
}
