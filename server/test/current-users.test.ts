/*
 * Checks that a user held in the server's memory never outlives a change in the database. Two
 * connections are open on the same database: the app runs on one, and the other plays a separate
 * program. Each case signs in, makes a read that succeeds, changes the user through one of the
 * connections, and then repeats the read until the answer reflects the change.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { addUser, withdrawTokens } from '../src/db/accounts.js';
import { type Db, openDatabase } from '../src/db/connect.js';
import { seedDemo } from '../src/db/demo-data.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { DATABASE_KINDS, freshDatabase, type TestDatabase } from './support/databases.js';
import { DEMO_PASSWORD, demoIds, testConfig } from './support/harness.js';

/**
 * The server keeps users in memory; every change of a user must reach it, whether made
 * on the server's own connection or by another program (the command line).
 */
describe.each(DATABASE_KINDS)('users kept in memory on %s', (kind) => {
  let database: TestDatabase;
  let db: Db;
  /** Another connection, as the command line would open. */
  let other: Db;
  let app: FastifyInstance;
  let ids: Record<string, number>;
  // Holds the SQL text of each query made through `db`. `other` is opened without the hook, so its
  // queries do not appear here.
  const statements: string[] = [];

  beforeAll(async () => {
    database = await freshDatabase(kind);
    const config = testConfig(database.setting);
    db = openDatabase(config.database, { onQuery: (query) => statements.push(query.sql) });
    await migrateToLatest(db);
    await seedDemo(db.kysely, DEMO_PASSWORD);
    other = openDatabase(config.database);
    // Built only after migrating and seeding, so the app finds its tables and users in place.
    app = await buildApp(config, db);
    ids = (await demoIds(db)).users;
  });
  afterAll(async () => {
    // The app goes first, then both connections, and the database is dropped once nothing uses it.
    await app.close();
    await other.close();
    await db.close();
    await database.drop();
  });

  // The body of a successful sign-in is the token itself, as plain text. The status is not checked
  // here, so a failed sign-in shows up in the first read that uses the result.
  async function signIn(username: string): Promise<string> {
    const answer = await app.inject({
      method: 'POST',
      url: '/login.php',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({ username, password: DEMO_PASSWORD, method: 'POST' }),
    });
    return answer.body;
  }
  const read = (token: string, table: string) =>
    app.inject({ method: 'GET', url: `/index.php/${table}/?transform=1&token=${token}` });

  /** On PostgreSQL a change arrives as a notice, a moment after its commit. */
  async function soon(check: () => Promise<void>): Promise<void> {
    // Repeats the check every 10 ms until it stops throwing, and fails with its last error after 5
    // seconds.
    await vi.waitFor(check, { timeout: 5000, interval: 10 });
  }

  it('answers a signed-in read without looking its user up again', async () => {
    const token = await signIn('customer1');
    expect((await read(token, 'services')).statusCode).toBe(200);
    // PostgreSQL keeps nothing until it hears of changes, a moment after the first read.
    await soon(async () => {
      // Emptied on every attempt, so lookups made by the sign-in or by an earlier try do not count
      // against this read.
      statements.length = 0;
      expect((await read(token, 'services')).statusCode).toBe(200);
      expect(statements.filter((text) => /from "users"/.test(text))).toEqual([]);
    });
  });

  // The connections are given as functions because neither is open yet when this table is built.
  it.each([
    ['this server', () => db],
    ['another program', () => other],
  ])('ends tokens withdrawn by %s at once', async (_who, by) => {
    const token = await signIn('customer2');
    // The successful read shows that the token was good and lets the server remember the user
    // before the withdrawal.
    expect((await read(token, 'services')).statusCode).toBe(200);
    await withdrawTokens(by().kysely, ids['customer2'] ?? 0);
    await soon(async () => {
      const answer = await read(token, 'services');
      expect(answer.statusCode).toBe(401);
      expect(answer.body).toMatch(/withdrawn/);
    });
  });

  it('sees a change of roles at once', async () => {
    const token = await signIn('provider2');
    const id = ids['provider2'] ?? 0;
    expect((await read(token, 'requests_count')).statusCode).toBe(403);
    // Only the role changes; the token stays the same, so the 200 that follows cannot come from a
    // new sign-in.
    await other.kysely.updateTable('users').set({ is_admin: 1 }).where('id', '=', id).execute();
    await soon(async () => {
      expect((await read(token, 'requests_count')).statusCode).toBe(200);
    });
  });

  it('ends the tokens of a removed user at once', async () => {
    // A user made just for this case, so that removing it leaves the demo users intact for the
    // others.
    const username = `removed-${kind}`;
    const passwordHash = await hashPassword(DEMO_PASSWORD);
    const id = await addUser(db.kysely, {
      username,
      name: 'R',
      roles: { customer: true },
      passwordHash,
    });
    const token = await signIn(username);
    expect((await read(token, 'services')).statusCode).toBe(200);
    // The credentials go before the user they refer to, so no row is left pointing at a missing
    // user.
    await other.kysely.deleteFrom('user_credentials').where('user_id', '=', id).execute();
    await other.kysely.deleteFrom('users').where('id', '=', id).execute();
    await soon(async () => {
      const answer = await read(token, 'services');
      expect(answer.statusCode).toBe(401);
      // The reason differs from that of a withdrawn token, so the two ways of ending a token
      // cannot be mistaken for each other.
      expect(answer.body).toMatch(/names no user/);
    });
  });
});
