import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { passwordProblem } from './auth/password-rule.js';
import { DEMO_USERNAMES } from './db/demo-data.js';
import { DEFAULT_LINK_TIMING, type LinkTiming } from './db/listening-link.js';
import type { FcmQueueBounds } from './push/fcm-queue.js';
import {
  NO_TILES,
  OPENSTREETMAP_ATTRIBUTION,
  OPENSTREETMAP_TILES,
  tileAddressProblem,
} from './web/map-tiles.js';
import { DEFAULT_DIRECTIONS, directionsAddressProblem } from './web/directions.js';
import type { MetricsAccess } from './metrics/metrics-access.js';
import type { AlarmSettings } from './ownership/alarm-sweep.js';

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
  DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(1000).default(10),
  LISTEN_PING_SECONDS: z.coerce
    .number()
    .min(0.1)
    .max(300)
    .default(DEFAULT_LINK_TIMING.pingMs / 1000),
  LISTEN_KEEPALIVE_SECONDS: z.coerce
    .number()
    .int()
    .min(1)
    .max(7200)
    .default(DEFAULT_LINK_TIMING.keepAliveMs / 1000),
  MIGRATE_ON_START: z.enum(['true', 'false']).optional(),
  DATA_DIR: z.string().min(1).optional(),
  WORKERS: z.coerce.number().int().min(1).max(64).default(1),
  JWT_SECRET: z.string().min(32, 'JWT_SECRET must hold at least 32 characters').optional(),
  TOKEN_TTL: z
    .string()
    .regex(/^\d+\s*(s|m|h|d)$/, 'TOKEN_TTL is a number and a unit: 30m, 12h, 7d')
    .default('12h'),
  DEMO_PASSWORD: z
    .string()
    .superRefine((password, context) => {
      const problem = DEMO_USERNAMES.map((name) => passwordProblem(password, name)).find(Boolean);
      if (problem) context.addIssue({ code: 'custom', message: `DEMO_PASSWORD: ${problem}` });
    })
    .optional(),
  APP_DIR: z.string().min(1).optional(),
  PUBLIC_URL: z.url().optional(),
  CORS_ORIGINS: commaList,
  TRUST_PROXY: z
    .string()
    .default('false')
    .transform((text, context) => {
      const trust = trustedProxies(text);
      if (trust === undefined) {
        context.addIssue({
          code: 'custom',
          message:
            'TRUST_PROXY is false, a number of proxy hops, or a comma-separated list of ' +
            'proxy addresses and networks (10.0.0.0/8, loopback); true trusts every hop',
        });
        return z.NEVER;
      }
      return trust;
    }),
  BODY_LIMIT: positiveInt(1024 * 1024),
  COMPRESS_MIN_BYTES: z.coerce.number().int().min(0).default(1024),
  LOGIN_RATE_PER_ADDRESS: positiveInt(1000),
  LOGIN_FAILURES_PER_USER: positiveInt(100),
  LOGIN_RATE_WINDOW_SECONDS: positiveInt(60),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  LOG_FILE: z.string().min(1).optional(),
  LOG_FILE_MAX_MB: positiveInt(20),
  CONTENT_SECURITY_POLICY: z.string().optional(),
  CLAIMFORMURL: z.string().default(''),
  MAPS_KEY: z.string().default(''),
  MORE_CONTACTS_URL: z.string().default(''),
  GEOCODE_URL: z.string().default(''),
  ROUTING_URL: z.string().default(''),
  DIRECTIONS_URL: z
    .string()
    .default(DEFAULT_DIRECTIONS)
    .superRefine((text, context) => {
      const problem = directionsAddressProblem(text);
      if (problem) context.addIssue({ code: 'custom', message: problem });
    }),
  // Map tiles for the app when MAPS_KEY is empty (server/README.md); `off` draws no map.
  MAP_TILES_URL: z
    .string()
    .default(OPENSTREETMAP_TILES)
    .superRefine((text, context) => {
      const problem = tileAddressProblem(text);
      if (problem) context.addIssue({ code: 'custom', message: problem });
    }),
  MAP_TILES_ATTRIBUTION: z.string().default(OPENSTREETMAP_ATTRIBUTION),
  APP_CONTENT_FILE: z.string().min(1).optional(),
  FCM_SERVICE_ACCOUNT_FILE: z.string().min(1).optional(),
  FCM_TTL_HOURS: z.coerce.number().int().min(1).max(672).default(4),
  PUSH_HEARTBEAT_SECONDS: z.coerce.number().positive().max(3600).default(25),
  FCM_QUEUE_MAX: positiveInt(10_000),
  FCM_SENDS_AT_ONCE: positiveInt(10),
  FCM_RETRIES: z.coerce.number().int().min(0).max(20).default(5),
  FCM_RETRY_FIRST_SECONDS: z.coerce.number().positive().max(3600).default(1),
  FCM_RETRY_MAX_SECONDS: z.coerce.number().positive().max(3600).default(60),
  // Rate limits of writes and relay calls (token buckets: a burst, then calls per minute),
  // and the growing waits of refused sign-ins.
  READ_BURST_PER_USER: positiveInt(120),
  READ_RATE_PER_USER: positiveInt(600),
  WRITE_BURST_PER_USER: positiveInt(60),
  WRITE_RATE_PER_USER: positiveInt(120),
  LOG_BURST_PER_USER: positiveInt(300),
  LOG_RATE_PER_USER: positiveInt(600),
  RELAY_BURST_PER_USER: positiveInt(30),
  RELAY_RATE_PER_USER: positiveInt(60),
  SUBSCRIBE_BURST_PER_USER: positiveInt(60),
  SUBSCRIBE_RATE_PER_USER: positiveInt(120),
  POSITION_BURST_PER_REQUEST: positiveInt(3),
  POSITION_RATE_PER_REQUEST: positiveInt(20),
  MESSAGE_BURST_PER_SENDER: positiveInt(5),
  MESSAGE_RATE_PER_SENDER: positiveInt(20),
  // Reads of a shared tracking link's page and its state, which need no sign-in.
  TRACKING_READ_BURST_PER_ADDRESS: positiveInt(30),
  TRACKING_READ_RATE_PER_ADDRESS: positiveInt(120),
  TRACKING_READ_BURST_PER_LINK: positiveInt(60),
  TRACKING_READ_RATE_PER_LINK: positiveInt(600),
  TRACKING_POLL_SECONDS: z.coerce.number().min(1).max(300).default(5),
  WRITE_BURST_PER_ADDRESS: positiveInt(25_000),
  WRITE_RATE_PER_ADDRESS: positiveInt(50_000),
  RATE_LIMIT_KEYS: positiveInt(100_000),
  RATE_LIMIT_PAUSE_MS: z.coerce.number().int().min(0).max(10_000).default(1000),
  LOGIN_FAILURES_BEFORE_DELAY: positiveInt(5),
  LOGIN_DELAY_MAX_SECONDS: positiveInt(900),
  LOGIN_FAILURES_WINDOW_SECONDS: positiveInt(3600),
  // Bounds on connections and on the push hub's devices and messages (server/README.md).
  MAX_CONNECTIONS: positiveInt(8000),
  MAX_CONNECTIONS_PER_ADDRESS: positiveInt(2048),
  MAX_CONNECTIONS_SHARE_PERCENT: z.coerce.number().positive().max(100).default(25),
  REQUEST_TIMEOUT_SECONDS: z.coerce.number().positive().max(3600).default(30),
  IDLE_TIMEOUT_SECONDS: z.coerce.number().positive().max(86400).default(120),
  KEEP_ALIVE_TIMEOUT_SECONDS: z.coerce.number().positive().max(3600).default(72),
  PUSH_HELLO_SECONDS: z.coerce.number().positive().max(3600).default(10),
  PUSH_FRAMES_PER_SECOND: z.coerce.number().positive().default(20),
  PUSH_FRAME_BURST: positiveInt(200),
  PUSH_DEVICES_PER_USER: positiveInt(10),
  PUSH_DEVICES_PER_TOPIC: positiveInt(20),
  PUSH_ANONYMOUS_DEVICE_MINUTES: z.coerce.number().positive().default(10),
  PUSH_DEVICE_UNSEEN_DAYS: z.coerce.number().positive().default(14),
  PUSH_SWEEP_SECONDS: z.coerce.number().positive().max(86400).default(300),
  PUSH_MESSAGE_MAX_BYTES: positiveInt(8 * 1024),
  PUSH_KEPT_PER_DEVICE: positiveInt(100),
  PUSH_KEPT_BYTES_PER_DEVICE: positiveInt(256 * 1024),
  // Bounds of the data interface: the texts one write may store, the answer one read may carry.
  TEXT_MAX_PHONE: textLimit(40),
  TEXT_MAX_LOCATION: textLimit(500),
  TEXT_MAX_NOTE: textLimit(2000),
  TEXT_MAX_LABEL: textLimit(200),
  TEXT_MAX_LOG: textLimit(200_000),
  READ_MAX_ROWS: positiveInt(50_000),
  READ_MAX_BYTES: positiveInt(4 * 1024 * 1024),
  DISPATCH_MAX_ROWS: z.coerce.number().int().positive().max(5000).default(500),
  // The conversation of a request (server/README.md, "Conversations").
  MESSAGE_MAX_CHARS: textLimit(500),
  MESSAGES_PER_REQUEST: positiveInt(500),
  STATISTICS_RETENTION_DAYS: positiveInt(365),
  MESSAGE_SWEEP_SECONDS: z.coerce.number().positive().max(86400).default(3600),
  // Readiness and the stop on SIGTERM (server/README.md, "Health and draining").
  READY_TIMEOUT_SECONDS: z.coerce.number().positive().max(60).default(2),
  DRAIN_GRACE_SECONDS: z.coerce.number().min(0).max(3600).optional(),
  DRAIN_HUB_SECONDS: z.coerce.number().min(0).max(3600).default(5),
  DRAIN_MAX_SECONDS: z.coerce.number().positive().max(3600).default(30),
  // Alarms on requests nobody answers or whose provider is late (server/README.md, "Alarms").
  UNANSWERED_MINUTES: z.coerce.number().positive().max(1440).default(5),
  ALARM_SWEEP_MS: z.coerce.number().int().min(100).max(3_600_000).default(500),
  ALARM_SWEEP_BATCH: z.coerce.number().int().min(1).max(50_000).default(1000),
  // Who besides this machine may read /metrics: a bearer token, client addresses.
  METRICS_TOKEN: z.string().min(32, 'METRICS_TOKEN must hold at least 32 characters').optional(),
  METRICS_ALLOW: commaList.refine((entries) => entries.every(isAddressEntry), {
    error: 'METRICS_ALLOW is a comma-separated list of addresses and networks (10.0.0.0/8)',
  }),
});

export type DatabaseSetting =
  | { kind: 'sqlite'; file: string }
  /**
   * `poolSize`: connections each server process opens at most (10 when not given).
   * `link`: how the listening connections are watched (a ping every 5 s when not given).
   */
  | { kind: 'postgres'; url: string; poolSize?: number; link?: LinkTiming };

export interface Config {
  production: boolean;
  host: string;
  port: number;
  database: DatabaseSetting;
  /**
   * Whether a start brings the schema up to date itself; when not, it refuses a schema
   * older than it needs (in production `migrate` is a step of its own).
   */
  migrateOnStart: boolean;
  /** Server processes sharing the port (PostgreSQL only). */
  workers: number;
  dataDir: string;
  jwtSecret: string;
  tokenTtl: string;
  /** Set when the demo password came from the environment; otherwise one is made at seeding. */
  demoPassword: string | undefined;
  appDir: string;
  publicUrl: string | undefined;
  corsOrigins: string[];
  /** true: every hop (a private network only); a hop count; or the proxies' addresses. */
  trustProxy: TrustProxy;
  bodyLimit: number;
  /** Answers of at least this many bytes are compressed for clients that accept it. */
  compressMinBytes: number;
  loginRatePerAddress: number;
  loginFailuresPerUser: number;
  loginRateWindowSeconds: number;
  logLevel: string;
  /** Where `serve` writes its log lines; undefined: standard output. */
  logFile: { path: string; maxBytes: number } | undefined;
  contentSecurityPolicy: string | undefined;
  push: PushSettings;
  app: AppFacingSettings;
  /** How often an open tracking page asks for the request's state, in seconds. */
  trackingPollSeconds: number;
  // Rate limits of writes and relay calls, and the growing waits of refused sign-ins.
  rateLimits: RateLimitSettings;
  loginFailuresBeforeDelay: number;
  loginDelayMaxSeconds: number;
  loginFailuresWindowSeconds: number;
  // Bounds on connections and on the push hub's devices and messages.
  connections: ConnectionLimits;
  pushLimits: PushLimits;
  // Bounds of the data interface.
  dataLimits: DataLimits;
  metrics: MetricsAccess;
  health: HealthSettings;
  alarms: AlarmSettings & { sweepMs: number };
  messages: MessageSettings;
}

/** The bounds of a request's conversation, and how long it is kept. */
export interface MessageSettings {
  /** Characters of one message. */
  maxChars: number;
  /** Messages one conversation holds at most. */
  perRequest: number;
  /** A conversation is removed this long after its request ended (the statistics' period). */
  keptAfterEndMs: number;
  /** How often one of the server processes removes the conversations past that. */
  sweepMs: number;
}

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

export type TrustProxy = boolean | number | string[];

/** Each a burst and a sustained rate per minute. */
export interface RateLimitSettings {
  /** Reads, the user lookup and provider positions, per user, in each process. */
  readsPerUser: { burst: number; perMinute: number };
  /** Request and step creates and updates, per user. */
  writesPerUser: { burst: number; perMinute: number };
  /** applications_log entries, per user: the app sends one for every line it logs. */
  logsPerUser: { burst: number; perMinute: number };
  /** Relay calls, per user. */
  relaysPerUser: { burst: number; perMinute: number };
  /** Hub subscriptions, per user: each one may rank and drop devices in the database. */
  subscribesPerUser: { burst: number; perMinute: number };
  /** Provider position updates, per request: the app sends one every 5 s at most. */
  positionsPerRequest: { burst: number; perMinute: number };
  /** Messages of one sender in one conversation. */
  messagesPerSender: { burst: number; perMinute: number };
  /** Reads of tracking links (page and state) per client address, guessed tokens included. */
  trackingReadsPerAddress: { burst: number; perMinute: number };
  /** Reads of one tracking link, by everyone it was shared with together. */
  trackingReadsPerLink: { burst: number; perMinute: number };
  /** All three together, per client address. */
  writesPerAddress: { burst: number; perMinute: number };
  /** The most users and addresses counted in memory at once. */
  maxKeys: number;
  /** How long a refused call waits for its 429 (at most its own wait). */
  refusalPauseMs: number;
}

export interface ConnectionLimits {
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

export interface PushLimits {
  /** A hub connection that has not said hello by then is closed. */
  helloMs: number;
  framesPerSecond: number;
  /** Frames a connection may send at once, and may have waiting to be handled. */
  frameBurst: number;
  devicesPerUser: number;
  devicesPerTopic: number;
  /** A device without subscriptions is forgotten when unseen for this long. */
  anonymousDeviceMs: number;
  /** Any device is forgotten, with its topics and messages, when unseen for this long. */
  unseenDeviceMs: number;
  sweepMs: number;
  /** The largest relay call body. */
  messageBytes: number;
  keptPerDevice: number;
  keptBytesPerDevice: number;
}

/** How long the texts of one write and how large the answer of one read may be. */
export interface DataLimits {
  /** Characters, by the kind of text a column holds. */
  text: Record<TextKind, number>;
  /** Rows one answer may hold, included rows counted. */
  readMaxRows: number;
  /** Bytes of one answer's JSON text. */
  readMaxBytes: number;
  /** Open requests the dispatch console is answered at most (the newest alarms first). */
  dispatchMaxRows: number;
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
  /** The queue of messages for phones, sent to Firebase outside the requests. */
  fcmQueue: FcmQueueBounds;
}

/** The settings handed to the phone app through config.json. */
export interface AppFacingSettings {
  claimFormUrl: string;
  mapsKey: string;
  moreContactsUrl: string;
  /** Empty: this server's own geocoding address. */
  geocodeUrl: string;
  /** An OSRM-compatible routing service for arrival estimates; empty: straight lines. */
  routingUrl: string;
  /** The provider's directions outside Android: an address with {lat} and {lon}. */
  directionsUrl: string;
  /** Raster tiles ({z}/{x}/{y}) drawn without a maps key; empty: no such map. */
  mapTilesUrl: string;
  /** The text the tiles' licence asks to be shown on the map. */
  mapTilesAttribution: string;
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
    ? {
        kind: 'postgres',
        url: settings.DATABASE_URL,
        poolSize: settings.DATABASE_POOL_SIZE,
        link: {
          pingMs: settings.LISTEN_PING_SECONDS * 1000,
          keepAliveMs: settings.LISTEN_KEEPALIVE_SECONDS * 1000,
        },
      }
    : { kind: 'sqlite', file: join(dataDir, 'quorvane-rsa.sqlite') };
  if (settings.WORKERS > 1 && database.kind === 'sqlite') {
    // The embedded file is written by one process; its limits and hub live in that process.
    throw new ConfigError(
      'WORKERS above 1 needs PostgreSQL (DATABASE_URL): the embedded SQLite database is served by one process',
    );
  }

  return {
    production,
    host: settings.HOST,
    port: settings.PORT,
    database,
    migrateOnStart:
      settings.MIGRATE_ON_START === undefined ? !production : settings.MIGRATE_ON_START === 'true',
    workers: settings.WORKERS,
    dataDir,
    jwtSecret,
    tokenTtl: settings.TOKEN_TTL.replace(/\s+/g, ''),
    demoPassword: settings.DEMO_PASSWORD,
    appDir: resolve(settings.APP_DIR ?? join(repoDir, 'app', 'dist', 'app', 'browser')),
    publicUrl: settings.PUBLIC_URL?.replace(/\/+$/, ''),
    corsOrigins: settings.CORS_ORIGINS,
    trustProxy: settings.TRUST_PROXY,
    bodyLimit: settings.BODY_LIMIT,
    compressMinBytes: settings.COMPRESS_MIN_BYTES,
    loginRatePerAddress: settings.LOGIN_RATE_PER_ADDRESS,
    loginFailuresPerUser: settings.LOGIN_FAILURES_PER_USER,
    loginRateWindowSeconds: settings.LOGIN_RATE_WINDOW_SECONDS,
    logLevel: settings.LOG_LEVEL,
    logFile:
      settings.LOG_FILE === '-'
        ? undefined
        : {
            path: resolve(settings.LOG_FILE ?? join(dataDir, 'logs', 'server.log')),
            maxBytes: settings.LOG_FILE_MAX_MB * 1024 * 1024,
          },
    contentSecurityPolicy: settings.CONTENT_SECURITY_POLICY,
    push: {
      fcmServiceAccountFile: checkedServiceAccountFile(settings.FCM_SERVICE_ACCOUNT_FILE),
      fcmTtlHours: settings.FCM_TTL_HOURS,
      heartbeatSeconds: settings.PUSH_HEARTBEAT_SECONDS,
      fcmQueue: {
        maxWaiting: settings.FCM_QUEUE_MAX,
        sendsAtOnce: settings.FCM_SENDS_AT_ONCE,
        retries: settings.FCM_RETRIES,
        retryFirstMs: settings.FCM_RETRY_FIRST_SECONDS * 1000,
        retryMaxMs: settings.FCM_RETRY_MAX_SECONDS * 1000,
      },
    },
    app: {
      claimFormUrl: settings.CLAIMFORMURL,
      mapsKey: settings.MAPS_KEY,
      moreContactsUrl: settings.MORE_CONTACTS_URL,
      geocodeUrl: settings.GEOCODE_URL,
      routingUrl: settings.ROUTING_URL,
      directionsUrl: settings.DIRECTIONS_URL,
      mapTilesUrl: settings.MAP_TILES_URL === NO_TILES ? '' : settings.MAP_TILES_URL,
      mapTilesAttribution: settings.MAP_TILES_ATTRIBUTION,
      content: readContent(
        settings.APP_CONTENT_FILE ?? join(serverDir, 'deploy', 'demo-content.json'),
      ),
    },
    trackingPollSeconds: settings.TRACKING_POLL_SECONDS,
    rateLimits: {
      readsPerUser: { burst: settings.READ_BURST_PER_USER, perMinute: settings.READ_RATE_PER_USER },
      writesPerUser: {
        burst: settings.WRITE_BURST_PER_USER,
        perMinute: settings.WRITE_RATE_PER_USER,
      },
      logsPerUser: { burst: settings.LOG_BURST_PER_USER, perMinute: settings.LOG_RATE_PER_USER },
      relaysPerUser: {
        burst: settings.RELAY_BURST_PER_USER,
        perMinute: settings.RELAY_RATE_PER_USER,
      },
      subscribesPerUser: {
        burst: settings.SUBSCRIBE_BURST_PER_USER,
        perMinute: settings.SUBSCRIBE_RATE_PER_USER,
      },
      positionsPerRequest: {
        burst: settings.POSITION_BURST_PER_REQUEST,
        perMinute: settings.POSITION_RATE_PER_REQUEST,
      },
      messagesPerSender: {
        burst: settings.MESSAGE_BURST_PER_SENDER,
        perMinute: settings.MESSAGE_RATE_PER_SENDER,
      },
      trackingReadsPerAddress: {
        burst: settings.TRACKING_READ_BURST_PER_ADDRESS,
        perMinute: settings.TRACKING_READ_RATE_PER_ADDRESS,
      },
      trackingReadsPerLink: {
        burst: settings.TRACKING_READ_BURST_PER_LINK,
        perMinute: settings.TRACKING_READ_RATE_PER_LINK,
      },
      writesPerAddress: {
        burst: settings.WRITE_BURST_PER_ADDRESS,
        perMinute: settings.WRITE_RATE_PER_ADDRESS,
      },
      maxKeys: settings.RATE_LIMIT_KEYS,
      refusalPauseMs: settings.RATE_LIMIT_PAUSE_MS,
    },
    loginFailuresBeforeDelay: settings.LOGIN_FAILURES_BEFORE_DELAY,
    loginDelayMaxSeconds: settings.LOGIN_DELAY_MAX_SECONDS,
    loginFailuresWindowSeconds: settings.LOGIN_FAILURES_WINDOW_SECONDS,
    connections: {
      max: settings.MAX_CONNECTIONS,
      perAddress: settings.MAX_CONNECTIONS_PER_ADDRESS,
      sharePercent: settings.MAX_CONNECTIONS_SHARE_PERCENT,
      requestTimeoutMs: settings.REQUEST_TIMEOUT_SECONDS * 1000,
      idleTimeoutMs: settings.IDLE_TIMEOUT_SECONDS * 1000,
      keepAliveTimeoutMs: settings.KEEP_ALIVE_TIMEOUT_SECONDS * 1000,
    },
    pushLimits: pushLimitsOf(settings),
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
      dispatchMaxRows: settings.DISPATCH_MAX_ROWS,
    },
    metrics: { token: settings.METRICS_TOKEN, allow: settings.METRICS_ALLOW },
    health: {
      readyTimeoutMs: settings.READY_TIMEOUT_SECONDS * 1000,
      // A developer's Ctrl-C or test run need not wait for a proxy that is not there.
      drainGraceMs: (settings.DRAIN_GRACE_SECONDS ?? (production ? 10 : 0)) * 1000,
      drainHubMs: settings.DRAIN_HUB_SECONDS * 1000,
      drainMaxMs: settings.DRAIN_MAX_SECONDS * 1000,
    },
    alarms: {
      unansweredMs: settings.UNANSWERED_MINUTES * 60_000,
      sweepMs: settings.ALARM_SWEEP_MS,
      batch: settings.ALARM_SWEEP_BATCH,
    },
    messages: {
      maxChars: settings.MESSAGE_MAX_CHARS,
      perRequest: settings.MESSAGES_PER_REQUEST,
      keptAfterEndMs: settings.STATISTICS_RETENTION_DAYS * 86_400_000,
      sweepMs: settings.MESSAGE_SWEEP_SECONDS * 1000,
    },
  };
}

function pushLimitsOf(settings: z.infer<typeof envSchema>): PushLimits {
  if (settings.PUSH_KEPT_BYTES_PER_DEVICE < settings.PUSH_MESSAGE_MAX_BYTES) {
    throw new ConfigError('PUSH_KEPT_BYTES_PER_DEVICE must be at least PUSH_MESSAGE_MAX_BYTES');
  }
  return {
    helloMs: settings.PUSH_HELLO_SECONDS * 1000,
    framesPerSecond: settings.PUSH_FRAMES_PER_SECOND,
    frameBurst: settings.PUSH_FRAME_BURST,
    devicesPerUser: settings.PUSH_DEVICES_PER_USER,
    devicesPerTopic: settings.PUSH_DEVICES_PER_TOPIC,
    anonymousDeviceMs: settings.PUSH_ANONYMOUS_DEVICE_MINUTES * 60_000,
    unseenDeviceMs: settings.PUSH_DEVICE_UNSEEN_DAYS * 86_400_000,
    sweepMs: settings.PUSH_SWEEP_SECONDS * 1000,
    messageBytes: settings.PUSH_MESSAGE_MAX_BYTES,
    keptPerDevice: settings.PUSH_KEPT_PER_DEVICE,
    keptBytesPerDevice: settings.PUSH_KEPT_BYTES_PER_DEVICE,
  };
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY as Fastify takes it: true trusts every hop, so any client can choose its own
 * address with X-Forwarded-For; a hop count or the proxies' own addresses trust only those.
 */
function trustedProxies(text: string): TrustProxy | undefined {
  const value = text.trim();
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (/^\d{1,3}$/.test(value)) return Number(value) > 0 ? Number(value) : false;
  const entries = value.split(',').map((entry) => entry.trim());
  return entries.every(isProxyEntry) ? entries : undefined;
}

function isProxyEntry(entry: string): boolean {
  return PROXY_NAMES.has(entry) || isAddressEntry(entry);
}

/** An address, or a network as an address and a prefix length. */
function isAddressEntry(entry: string): boolean {
  const [address = '', prefix, ...more] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || more.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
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
