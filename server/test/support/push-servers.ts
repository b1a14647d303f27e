import { type DatabaseSetting } from '../../src/config/index.js';
import { openDatabase } from '../../src/db/connect.js';
import { seedDemo } from '../../src/db/demo-data.js';
import { migrateToLatest } from '../../src/db/migrations.js';
import type { FcmSender } from '../../src/push/fcm.js';
import { HubClient, type HubClientOptions, hubUrlOf } from '../../testing/hub-client.js';
import { type RunningServer, startServer } from '../../src/server.js';
import { type DatabaseKind, freshDatabase, type TestDatabase } from './databases.js';
import { DEMO_PASSWORD, type DemoIds, demoIds, testConfig } from './harness.js';

/** The relay message as the app builds it. */
export interface RelayBody {
  to: string;
  body?: string;
  token: string | null;
  title?: string;
  data: { requestId: number | string; status: string; note: string };
}

export interface ServerOptions {
  env?: Record<string, string>;
  fcmSender?: FcmSender;
  logStream?: { write(line: string): void };
  /** Another way to the scene's database (through a proxy, say). */
  database?: DatabaseSetting;
}

/**
 * A database with the demo data, and listening servers on it: one, or several at once,
 * stopped and started again as a test needs.
 */
export class PushScene {
  readonly servers: RunningServer[] = [];
  private readonly tokens = new Map<string, string>();

  private constructor(
    readonly kind: DatabaseKind,
    private readonly database: TestDatabase,
    readonly ids: DemoIds,
  ) {}

  /** `serverUrl`: a PostgreSQL server of the test's own, else the run's. */
  static async create(kind: DatabaseKind, serverUrl?: string): Promise<PushScene> {
    const database = await freshDatabase(kind, serverUrl);
    const db = openDatabase(database.setting);
    try {
      await migrateToLatest(db);
      await seedDemo(db.kysely, DEMO_PASSWORD);
      return new PushScene(kind, database, await demoIds(db));
    } finally {
      await db.close();
    }
  }

  get setting(): DatabaseSetting {
    return this.database.setting;
  }

  /** Starts a server on the scene's database and answers it. */
  async start(options: ServerOptions = {}): Promise<RunningServer> {
    const setting = options.database ?? this.database.setting;
    const config = testConfig(setting, { PORT: '0', ...options.env });
    const server = await startServer(config, {
      fcmSender: options.fcmSender,
      logStream: options.logStream,
    });
    this.servers.push(server);
    return server;
  }

  async stop(server: RunningServer): Promise<void> {
    this.servers.splice(this.servers.indexOf(server), 1);
    await server.close();
  }

  /** A sign-in token from /login.php of the first server. */
  async token(username: string): Promise<string> {
    const kept = this.tokens.get(username);
    if (kept !== undefined) return kept;
    const answer = await fetch(`${this.first().url}/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ username, password: DEMO_PASSWORD, method: 'POST' }),
    });
    const token = await answer.text();
    this.tokens.set(username, token);
    return token;
  }

  /** A request of customer1's first policy (or the given one) for a service, put in directly. */
  async addRequest(
    serviceName: string,
    policyId = this.ids.policies.customer1[0],
  ): Promise<number> {
    const serviceId = this.ids.services[serviceName];
    if (serviceId === undefined || policyId === undefined) throw new Error('no such demo record');
    const now = new Date().toISOString();
    const row = await this.first()
      .db.kysely.insertInto('requests')
      .values({ policy_id: policyId, service_id: serviceId, status: 'New', date_created: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Posts a relay message as the app does: its JSON text as a plain text body. */
  async relay(
    message: RelayBody | string,
    server = this.first(),
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const answer = await fetch(`${server.url}/fcm.php`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: typeof message === 'string' ? message : JSON.stringify(message),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  }

  connect(options: HubClientOptions = {}, server = this.first()): Promise<HubClient> {
    return HubClient.connect(hubUrlOf(server.url), options);
  }

  async close(): Promise<void> {
    for (const server of this.servers.splice(0)) await server.close();
    await this.database.drop();
  }

  private first(): RunningServer {
    const server = this.servers[0];
    if (!server) throw new Error('no server is running');
    return server;
  }
}

/** A provider's status message to a request's topic, as the app sends it. */
export function providerStatus(token: string | null, requestId: number, note: string): RelayBody {
  return {
    to: `/topics/request-${requestId}`,
    body: 'Click for more detials',
    token,
    title: 'Service Update',
    data: { requestId, status: note, note },
  };
}

/** A customer's status message to the provider topic of a service. */
export function customerStatus(
  token: string | null,
  requestId: number,
  serviceId: number,
  note = 'New',
): RelayBody {
  return {
    to: `/topics/provider-${serviceId}`,
    body: 'Click for more detials',
    token,
    title: 'RSA Request - Tyre Change',
    data: { requestId, status: note, note },
  };
}
