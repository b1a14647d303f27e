import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { setTimeout } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { type BuildOptions, buildApp } from './app.js';
import type { Config } from './config/index.js';
import { type Db, openDatabase } from './db/connect.js';
import {
  DEMO_USERNAMES,
  demoUsersExist,
  hasUsers,
  resetDemoPasswords,
  seedDemo,
} from './db/demo-data.js';
import { checkConnectionBudget } from './db/connection-budget.js';
import { readySchema } from './db/schema-check.js';
import { Draining } from './health/draining.js';
import { workerLogPath } from './http/log-file.js';
import { appIsBuilt } from './web/app-files.js';

export interface RunningServer extends DatabaseState {
  app: FastifyInstance;
  db: Db;
  /** The address it listens on, such as http://127.0.0.1:8100 */
  url: string;
  close(): Promise<void>;
  /**
   * The stop on SIGTERM: /readyz answers 503 at once while the listener keeps serving for
   * DRAIN_GRACE_SECONDS; then the listener closes, the hub's devices are asked to reconnect
   * elsewhere, and the requests under way finish before the server closes.
   */
  drain(): Promise<void>;
}

export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

/** What a start found or made in the database, for the lines it prints. */
export interface DatabaseState {
  /** Set when this start made the demo data with a password it generated. */
  generatedDemoPassword: string | undefined;
  /** True when this start made the demo data. */
  seeded: boolean;
  /** Whether the demo users are in the database at all. */
  hasDemoUsers: boolean;
  /** Demo users whose password this start set to DEMO_PASSWORD. */
  demoPasswordsReset: string[];
  /** Set when the processes' connections may not fit the database's `max_connections`. */
  connectionWarning?: Awaited<ReturnType<typeof checkConnectionBudget>>;
}

export interface StartOptions extends BuildOptions {
  /** A worker process: the primary has brought the database up to date before forking it. */
  prepared?: boolean;
}

/**
 * Readies the schema (migrating it unless this start only checks it); an empty SQLite
 * database gets the demo data, PostgreSQL only by `seed --demo`. Runs once per start,
 * before any process listens.
 */
export async function prepareDatabase(config: Config, db: Db): Promise<DatabaseState> {
  await readySchema(db, config.migrateOnStart);
  let generatedDemoPassword: string | undefined;
  let seeded = false;
  if (config.database.kind === 'sqlite' && !(await hasUsers(db.kysely))) {
    const password = config.demoPassword ?? (generatedDemoPassword = generatePassword());
    seeded = await seedDemo(db.kysely, password);
  }
  const hasDemoUsers = seeded || (await demoUsersExist(db.kysely));
  const demoPasswordsReset =
    !seeded && hasDemoUsers && config.demoPassword !== undefined
      ? await resetDemoPasswords(db.kysely, config.demoPassword)
      : [];
  const connectionWarning = await checkConnectionBudget(config, db.kysely);
  return { generatedDemoPassword, seeded, hasDemoUsers, demoPasswordsReset, connectionWarning };
}

/**
 * Opens the database, brings it up to date (unless a primary process did) and listens.
 * Use port 0 for a free port (tests do).
 */
export async function startServer(
  config: Config,
  options: StartOptions = {},
): Promise<RunningServer> {
  const db = openDatabase(config.database);
  try {
    const state: DatabaseState = options.prepared
      ? {
          generatedDemoPassword: undefined,
          seeded: false,
          hasDemoUsers: false,
          demoPasswordsReset: [],
        }
      : await prepareDatabase(config, db);
    const draining = options.draining ?? new Draining();
    const app = await buildApp(config, db, { ...options, draining });
    if (state.connectionWarning)
      app.log.warn(state.connectionWarning.budget, state.connectionWarning.warning);
    await app.listen({ host: config.host, port: config.port });
    return {
      app,
      db,
      url: listeningUrl(config, app.server.address()),
      ...state,
      async close() {
        await app.close();
        await db.close();
      },
      async drain() {
        draining.begin();
        await setTimeout(config.health.drainGraceMs);
        // No new connections: the proxy sends them to the others, the hub's devices too.
        app.server.close();
        await draining.handOver();
        await app.close();
        await db.close();
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}

/** The address a server listens on, as the banner and the tests name it. */
export function listeningUrl(
  config: Config,
  address: Pick<AddressInfo, 'port'> | string | null,
): string {
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${port}`;
}

/** Where the log lines go; with several workers, one file each, numbered 1 to WORKERS. */
function logLine(config: Config, path: string): string {
  if (config.workers === 1) return `Log (${config.logLevel}): ${path}`;
  const first = workerLogPath(path, 1);
  const last = workerLogPath(path, config.workers);
  return `Log (${config.logLevel}): one file per worker, ${first} to ${last}`;
}

/**
 * The lines printed when the server is up: what it serves and from where first, then the
 * address and how to sign in, last, so that they are what stays in view.
 */
export function startBanner(config: Config, server: DatabaseState & { url: string }): string[] {
  const lines = [
    appIsBuilt(config.appDir)
      ? `Serving the app from ${config.appDir}`
      : `No built app in ${config.appDir}: serving the back-end only (build the app to serve it)`,
    config.database.kind === 'sqlite'
      ? `Database: SQLite file ${config.database.file}`
      : 'Database: PostgreSQL (DATABASE_URL)',
  ];
  if (config.logFile) lines.push(logLine(config, config.logFile.path));
  if (config.workers > 1) lines.push(`Workers: ${config.workers} processes share the port`);
  lines.push(`Quorvane RSA back-end listening on ${server.url}`);
  if (!server.hasDemoUsers) {
    lines.push('No demo users in this database (add them with: seed --demo)');
    return lines;
  }
  lines.push(`Demo sign-ins: ${DEMO_USERNAMES.join(', ')}`);
  if (server.generatedDemoPassword !== undefined) {
    lines.push(`Demo password (generated now, shown once): ${server.generatedDemoPassword}`);
  } else if (server.seeded) {
    lines.push('Demo password: the value of DEMO_PASSWORD');
  } else if (config.demoPassword !== undefined) {
    const reset = server.demoPasswordsReset;
    lines.push(
      reset.length > 0
        ? `Demo password: the value of DEMO_PASSWORD (now set for ${reset.join(', ')})`
        : 'Demo password: the value of DEMO_PASSWORD',
    );
  } else {
    lines.push('Demo password: the one shown when the demo data was made, or DEMO_PASSWORD');
  }
  return lines;
}
