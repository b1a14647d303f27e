import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildConcurrentIndexes } from '../src/db/concurrent-indexes.js';
import { openDatabase } from '../src/db/connect.js';
import { seedDemo } from '../src/db/demo-data.js';
import {
  allMigrations,
  migrateToLatest,
  type SchemaChange,
  schemaState,
} from '../src/db/migrations.js';
import { SchemaTooOldError } from '../src/db/schema-check.js';
import { startServer } from '../src/server.js';
import { MAIN_SCRIPT } from './support/built-server.js';
import { ClusterProcess, signIn } from './support/cluster-process.js';
import {
  DATABASE_KINDS,
  type DatabaseKind,
  freshDatabase,
  type TestDatabase,
} from './support/databases.js';
import { DEMO_PASSWORD, demoIds, TEST_SECRET, testConfig } from './support/harness.js';

const run = promisify(execFile);

/** What the next release adds, in expand form: a column that may be null and an index. */
const nextRelease: Record<string, SchemaChange> = {
  ...allMigrations('postgres'),
  '9000-next-release': {
    async up(db: Kysely<unknown>) {
      await sql`alter table requests add column eta_minutes integer`.execute(db);
    },
    concurrentIndexes: [
      { name: 'requests_service_created', table: 'requests', columns: 'service_id, date_created' },
    ],
  },
};

const PRODUCTION = { NODE_ENV: 'production', PUBLIC_URL: 'https://rsa.example.com' };

interface Answer {
  status: number;
  what: string;
  body: string;
}

/** The app's calls, as a customer and the service's provider make them, through one server. */
class Traffic {
  readonly answers: Answer[] = [];
  rounds = 0;
  stopped = false;

  constructor(
    private readonly url: string,
    private readonly customer: string,
    private readonly provider: string,
    private readonly ids: { policy: number; service: number },
  ) {}

  private async call(what: string, path: string, token: string, method: string, data?: object) {
    const answer = await fetch(`${this.url}/index.php/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, method, data }),
    });
    const body = await answer.text();
    this.answers.push({ status: answer.status, what, body: body.slice(0, 200) });
    return body;
  }

  private async read(id: number) {
    const query = `filter[]=id,eq,${id}&include=requests_status,services&transform=1`;
    const answer = await fetch(`${this.url}/index.php/requests/?${query}&token=${this.customer}`);
    const body = await answer.text();
    this.answers.push({ status: answer.status, what: 'read', body: body.slice(0, 200) });
  }

  async round(): Promise<void> {
    const created = await this.call('create', 'requests/', this.customer, 'create', {
      policy_id: this.ids.policy,
      service_id: this.ids.service,
      status: 'New',
    });
    const id = Number(created);
    await this.call('update', `requests/${id}`, this.provider, 'update', { status: 'open' });
    await this.call('step', 'requests_status/', this.provider, 'create', {
      request_id: id,
      status: 'job complete',
      note: 'Tyre changed',
    });
    await this.read(id);
    this.rounds++;
  }

  /** `loops` callers, each one round after another until stopped. */
  async start(loops: number): Promise<void> {
    await Promise.all(
      Array.from({ length: loops }, async () => {
        while (!this.stopped) await this.round();
      }),
    );
  }

  async until(rounds: number): Promise<void> {
    const deadline = Date.now() + 60_000;
    while (this.rounds < rounds) {
      if (Date.now() > deadline) throw new Error(`only ${this.rounds} rounds in a minute`);
      await new Promise((done) => setTimeout(done, 20));
    }
  }

  /** Every answer but 200: each round writes a request of its own, so none conflicts. */
  refused(): Answer[] {
    return this.answers.filter((answer) => answer.status !== 200);
  }
}

describe('a release that adds to the schema while two servers serve', () => {
  let database: TestDatabase;
  const servers: ClusterProcess[] = [];

  beforeAll(async () => {
    database = await freshDatabase('postgres');
    const db = openDatabase(database.setting);
    await migrateToLatest(db);
    await seedDemo(db.kysely, DEMO_PASSWORD);
    await db.close();
  });
  afterAll(async () => {
    for (const server of servers) server.child.kill('SIGKILL');
    await database.drop();
  });

  it('gives no 5xx while a column is added and an index built concurrently', async () => {
    const url = database.setting.kind === 'postgres' ? database.setting.url : '';
    // Few connections, so each has run every statement before the change.
    const env = { ...PRODUCTION, DATABASE_POOL_SIZE: '2' };
    for (let n = 0; n < 2; n++) {
      servers.push(
        await ClusterProcess.start(url, mkdtempSync(join(tmpdir(), 'quorvane-schema-')), 1, env),
      );
    }
    const db = openDatabase(database.setting);
    try {
      const ids = await demoIds(db);
      const fixture = {
        policy: ids.policies.customer1[0] ?? 0,
        service: ids.services['Tyre Change'] ?? 0,
      };
      const traffic = await Promise.all(
        servers.map(
          async (server) =>
            new Traffic(
              server.url,
              await signIn(server.url, 'customer1'),
              await signIn(server.url, 'provider1'),
              fixture,
            ),
        ),
      );
      const loads = traffic.map((side) => side.start(3));
      await Promise.all(traffic.map((side) => side.until(15)));

      await migrateToLatest(db, nextRelease);
      const after = traffic.map((side) => side.rounds);
      await Promise.all(traffic.map((side, n) => side.until((after[n] ?? 0) + 15)));
      for (const side of traffic) side.stopped = true;
      await Promise.all(loads);

      expect(traffic.flatMap((side) => side.refused())).toEqual([]);
      const { rows } = await sql<{ valid: boolean }>`select indisvalid as valid from pg_index
        where indexrelid = to_regclass('requests_service_created')`.execute(db.kysely);
      expect(rows).toEqual([{ valid: true }]);

      // A server of the release before starts on the newer schema, with or without migrating.
      for (const more of [{}, { MIGRATE_ON_START: 'true' }] as Record<string, string>[]) {
        const older = await ClusterProcess.start(
          url,
          mkdtempSync(join(tmpdir(), 'quorvane-schema-')),
          1,
          { ...PRODUCTION, ...more },
        );
        servers.push(older);
        const side = new Traffic(
          older.url,
          await signIn(older.url, 'customer1'),
          await signIn(older.url, 'provider1'),
          fixture,
        );
        await side.round();
        expect(side.refused()).toEqual([]);
      }
      expect(await schemaState(db)).toEqual({ pending: [], newer: ['9000-next-release'] });
    } finally {
      await db.close();
    }
  }, 120_000);
});

/** A database that lacks this release's last change. */
async function olderDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  const database = await freshDatabase(kind);
  const db = openDatabase(database.setting);
  const changes = allMigrations(db.dialect);
  const before = Object.entries(changes)
    .sort(([a], [b]) => a.localeCompare(b))
    .slice(0, -1);
  await migrateToLatest(db, Object.fromEntries(before));
  await db.close();
  return database;
}

async function pendingIn(database: TestDatabase): Promise<string[]> {
  const db = openDatabase(database.setting);
  try {
    return (await schemaState(db)).pending;
  } finally {
    await db.close();
  }
}

describe.each(DATABASE_KINDS)('starting on an older schema (%s)', (kind) => {
  const starts: [string, Record<string, string>, boolean][] = [
    ['production refuses it', PRODUCTION, false],
    [
      'production with MIGRATE_ON_START migrates it',
      { ...PRODUCTION, MIGRATE_ON_START: 'true' },
      true,
    ],
    ['development migrates it', {}, true],
    ['MIGRATE_ON_START=false only checks it', { MIGRATE_ON_START: 'false' }, false],
  ];

  it.each(starts)('%s', async (_name, env, starts) => {
    const database = await olderDatabase(kind);
    try {
      const started = startServer(testConfig(database.setting, { PORT: '0', ...env }));
      if (starts) {
        await (await started).close();
        expect(await pendingIn(database)).toEqual([]);
      } else {
        await expect(started).rejects.toThrow(SchemaTooOldError);
        await expect(started).rejects.toThrow(/npm run migrate/);
        expect(await pendingIn(database)).toHaveLength(1);
      }
    } finally {
      await database.drop();
    }
  });
});

describe('the deploy steps on PostgreSQL', () => {
  it('`migrate` lets a production start go ahead that was refused with the reason', async () => {
    const database = await olderDatabase('postgres');
    const url = database.setting.kind === 'postgres' ? database.setting.url : '';
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-schema-'));
    const env = {
      ...process.env,
      ...PRODUCTION,
      JWT_SECRET: TEST_SECRET,
      DATABASE_URL: url,
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_FILE: '-',
    };
    try {
      const refused = await run(process.execPath, [MAIN_SCRIPT, 'serve'], { env }).then(
        () => ({ code: 0, stderr: '' }),
        (error: unknown) => error as { code: number; stderr: string },
      );
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/schema is older than this server needs.*npm run migrate/s);
      const migrated = await run(process.execPath, [MAIN_SCRIPT, 'migrate'], { env });
      expect(migrated.stdout).toContain('The schema is up to date.');
      const server = await ClusterProcess.start(url, dataDir, 1, PRODUCTION);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      await database.drop();
    }
  }, 60_000);
});

describe('prepared statements across a schema change', () => {
  it('prepares a statement again when a column added changes its rows', async () => {
    const database = await freshDatabase('postgres');
    // One connection, which has prepared both statements before the change.
    const url = database.setting.kind === 'postgres' ? database.setting.url : '';
    const db = openDatabase({ kind: 'postgres', url, poolSize: 1 });
    try {
      await sql`create table gauges (id integer)`.execute(db.kysely);
      await sql`insert into gauges values (1)`.execute(db.kysely);
      // Rows of the named statement `select *` change shape with the column.
      const everything = () => sql`select * from gauges`.execute(db.kysely);
      const inTransaction = () =>
        db.kysely
          .transaction()
          .execute((trx) => sql`select * from gauges where id > 0`.execute(trx));
      await everything();
      await inTransaction();
      await sql`alter table gauges add column reading integer`.execute(db.kysely);

      expect((await everything()).rows).toEqual([{ id: 1, reading: null }]);
      // A transaction is aborted by the refusal; its next run prepares the statement again.
      await expect(inTransaction()).rejects.toThrow(/cached plan must not change result type/);
      expect((await inTransaction()).rows).toEqual([{ id: 1, reading: null }]);
    } finally {
      await db.close();
      await database.drop();
    }
  });
});

describe('indexes built concurrently', () => {
  it('drops an index a failed build left invalid and builds it again on the next run', async () => {
    const database = await freshDatabase('postgres');
    const db = openDatabase(database.setting);
    try {
      await sql`create table divisors (n integer)`.execute(db.kysely);
      await sql`insert into divisors values (0), (1), (2)`.execute(db.kysely);
      const index = [{ name: 'divisors_inverse', table: 'divisors', columns: '(10 / n)' }];
      const validity = async () =>
        (
          await sql<{ valid: boolean }>`select indisvalid as valid from pg_index
            where indexrelid = to_regclass('divisors_inverse')`.execute(db.kysely)
        ).rows;

      await expect(buildConcurrentIndexes(db, index)).rejects.toThrow(/division by zero/);
      expect(await validity()).toEqual([{ valid: false }]);
      await sql`delete from divisors where n = 0`.execute(db.kysely);
      await buildConcurrentIndexes(db, index);
      expect(await validity()).toEqual([{ valid: true }]);
      await buildConcurrentIndexes(db, index);
      expect(await validity()).toEqual([{ valid: true }]);
    } finally {
      await db.close();
      await database.drop();
    }
  });
});
