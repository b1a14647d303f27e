/*
 * Gives a test a database of its own, as a setting to open it with and a `drop` that removes it.
 * SQLite gets a file in a new temporary folder, PostgreSQL a randomly named database on the given
 * server.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { DatabaseSetting } from '../../src/config/index.js';

export const DATABASE_KINDS = ['sqlite', 'postgres'] as const;
export type DatabaseKind = (typeof DATABASE_KINDS)[number];

export interface TestDatabase {
  setting: DatabaseSetting;
  drop(): Promise<void>;
}

/** An empty database of its own: a new SQLite file, or a new database on the test server. */
export async function freshDatabase(
  kind: DatabaseKind,
  serverUrl: string = inject('postgresUrl'),
): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-sqlite-'));
    return {
      setting: { kind: 'sqlite', file: join(folder, 'test.sqlite') },
      drop: () => {
        rmSync(folder, { recursive: true, force: true });
        return Promise.resolve();
      },
    };
  }
  // Six random bytes give 12 hex digits, so the name can stand unquoted in the SQL, where `create
  // database` takes no bound parameters.
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    setting: { kind: 'postgres', url: url.toString() },
    async drop() {
      // Connects through the original address, because PostgreSQL refuses to drop the database a
      // session is connected to.
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}
