/*
 * Starts a real server with its default limits and lets 500 phones sign in and load their data
 * while three kinds of abuse run from the same loopback address. The setup fills a SQLite file
 * with demo data and phone accounts, closes it, and hands the same file to the server. Both sides
 * go through one request helper but use separate connection pools, and the abuse starts before the
 * phones and is awaited after them. The test passes when no phone reports a failed call and each
 * abuse has met 429 with a usable Retry-After.
 */
import http from 'node:http';
import { dirname } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config/index.js';
import { openDatabase } from '../src/db/connect.js';
import { addUser } from '../src/db/accounts.js';
import { seedDemo } from '../src/db/demo-data.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { type RunningServer, startServer } from '../src/server.js';
import { hubUrlOf } from '../testing/hub-client.js';
import { freshDatabase, type TestDatabase } from './support/databases.js';
import { DEMO_PASSWORD, TEST_SECRET } from './support/harness.js';

/** Every phone and the abuser reach the server through one carrier's shared address. */
const CARRIER = '127.0.0.9';
const PHONES = 500;
const PHONE_PASSWORD = 'a phone owner password';

interface Answer {
  status: number;
  text: string;
  /**
   * Undefined when the answer carries no such header; Number(undefined) is NaN, which fails the
   * later check for at least 1.
   */
  retryAfter: string | undefined;
}

/** Calls from the carrier's address, a few dozen connections kept open as a NAT would. */
const phoneAgent = new http.Agent({ keepAlive: true, maxSockets: 64, localAddress: CARRIER });
/** The abuser's own connections, from the same address. */
const abuserAgent = new http.Agent({ keepAlive: true, maxSockets: 64, localAddress: CARRIER });

/**
 * A call without a body goes out as GET, one with a body as POST with JSON sent as text/plain. An
 * error status still resolves; the promise rejects when the request itself fails, such as on a
 * lost connection.
 */
function call(url: string, body?: unknown, agent = phoneAgent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const outgoing = http.request(
      url,
      {
        method: text === undefined ? 'GET' : 'POST',
        agent,
        headers: { 'content-type': 'text/plain' },
      },
      (incoming) => {
        let answer = '';
        incoming.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
        incoming.on('end', () => {
          const retryAfter = incoming.headers['retry-after'];
          resolve({ status: incoming.statusCode ?? 0, text: answer, retryAfter });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(text);
  });
}

/** A hub connection from the carrier's address: whether the hub welcomed it. */
function hubWelcome(url: string): Promise<WebSocket | undefined> {
  // Refusals and errors resolve to undefined instead of rejecting, so a phone can note 'hub' as
  // failed and go on to its next call. A welcomed socket is handed over open, and the caller has
  // to end it.
  return new Promise((resolve) => {
    const socket = new WebSocket(hubUrlOf(url), { localAddress: CARRIER });
    socket.once('open', () => {
      socket.send(JSON.stringify({ type: 'hello' }));
    });
    socket.once('message', (frame: Buffer) => {
      const welcomed = (JSON.parse(frame.toString('utf8')) as { type?: string }).type === 'welcome';
      resolve(welcomed ? socket : undefined);
    });
    socket.once('unexpected-response', () => {
      resolve(undefined);
    });
    socket.once('error', () => {
      resolve(undefined);
    });
  });
}

describe('one carrier address shared by many phones and one abuser, under the default limits', () => {
  let database: TestDatabase;
  let server: RunningServer;
  // Welcomed sockets stay open for the whole test, so the hub ends up holding up to 500
  // connections from one address; afterAll ends them.
  const hubs: WebSocket[] = [];

  beforeAll(async () => {
    database = await freshDatabase('sqlite');
    // Narrows the setting's type, so that its file path can be used below.
    if (database.setting.kind !== 'sqlite') throw new Error('a SQLite file was asked for');
    const db = openDatabase(database.setting);
    await migrateToLatest(db);
    await seedDemo(db.kysely, DEMO_PASSWORD);
    // Hashed once and shared by the 500 accounts, which spares 499 password hashes in the setup.
    const passwordHash = await hashPassword(PHONE_PASSWORD);
    await db.kysely.transaction().execute(async (trx) => {
      for (let n = 1; n <= PHONES; n++) {
        await addUser(trx, {
          username: `phone${n}`,
          name: `Phone ${n}`,
          roles: { customer: true },
          passwordHash,
        });
      }
    });
    // The setup's handle is closed before the server opens the same file.
    await db.close();
    // The settings a deployment starts with: no limit raised for the test.
    const config = loadConfig({
      JWT_SECRET: TEST_SECRET,
      DATA_DIR: dirname(database.setting.file),
      PORT: '0',
      LOG_LEVEL: 'silent',
    });
    // The configured database is replaced by the prepared file, since the settings alone would
    // name a file of their own in that folder.
    server = await startServer({ ...config, database: database.setting });
  }, 120_000);
  afterAll(async () => {
    for (const socket of hubs) socket.terminate();
    phoneAgent.destroy();
    abuserAgent.destroy();
    await server.close();
    await database.drop();
  });

  it('serves every phone while each abuse meets 429 with Retry-After', async () => {
    const url = server.url;
    const signIn = (username: string, password: string, agent = phoneAgent) =>
      call(`${url}/login.php`, { username, password, method: 'POST' }, agent);
    // Fetched before the flood starts, so the abuser holds a valid token and its reads and writes
    // are refused for their number, not for a missing sign-in.
    const abuserToken = (await signIn('customer1', DEMO_PASSWORD)).text;

    /** A phone's start: sign in, its user, the services, the hub, a log line. */
    async function phone(n: number): Promise<string[]> {
      const token = (await signIn(`phone${n}`, PHONE_PASSWORD)).text;
      // A JWT starts with 'eyJ', the base64 form of an opening brace and quote. Anything else is
      // an error text, and the remaining calls can't be made without a token.
      if (!token.startsWith('eyJ')) return ['sign-in'];
      const failed: string[] = [];
      const lookup = await call(`${url}/index.php/users/?transform=1&include=policies`, {
        token,
        method: 'list',
      });
      // Failures are collected rather than thrown, so one run shows what went wrong for each
      // phone: a lookup refused by a limit gives 'user lookup 429'.
      if (lookup.status !== 200) failed.push(`user lookup ${lookup.status}`);
      const services = await call(`${url}/index.php/services/?transform=1&token=${token}`);
      if (services.status !== 200) failed.push(`services ${services.status}`);
      const hub = await hubWelcome(url);
      if (hub) hubs.push(hub);
      else failed.push('hub');
      const log = await call(`${url}/index.php/applications_log/`, {
        token,
        method: 'create',
        data: { application: 'RSA', device: 'phone', log: 'LoginUser->End' },
      });
      if (log.status !== 200) failed.push(`log ${log.status}`);
      return failed;
    }

    // The abuses, sent alongside the phones: what each does.
    const abuses: [string, () => Promise<Answer>][] = [
      ['guesses the password of a name', () => signIn('admin', 'a-guess', abuserAgent)],
      [
        'floods reads',
        () =>
          call(
            `${url}/index.php/services/?transform=1&token=${abuserToken}`,
            undefined,
            abuserAgent,
          ),
      ],
      [
        'floods writes',
        () =>
          call(
            `${url}/index.php/requests/999999`,
            { token: abuserToken, method: 'update', data: { notes: 'x' } },
            abuserAgent,
          ),
      ],
    ];
    // Not awaited here, so the three floods of 400 calls, 1200 together, are already under way
    // when the phones start.
    const abused = Promise.all(
      abuses.map(async ([what, send]) => {
        const answers = await Promise.all(Array.from({ length: 400 }, send));
        // The check for at least one refusal is separate because every() on an empty list is true:
        // an abuse that was never refused would otherwise pass the Retry-After check.
        const refused = answers.filter((answer) => answer.status === 429);
        return {
          what,
          refused: refused.length > 0,
          retryAfter: refused.every((a) => Number(a.retryAfter) >= 1),
        };
      }),
    );
    // The index runs from 0 to 499, the accounts from phone1 to phone500.
    const phones = await Promise.all(Array.from({ length: PHONES }, (_, n) => phone(n + 1)));

    // Comparing the non-empty lists with [] prints the failed calls themselves when the test
    // fails, not just a count.
    expect(phones.filter((failed) => failed.length > 0)).toEqual([]);
    expect(await abused).toEqual(
      abuses.map(([what]) => ({ what, refused: true, retryAfter: true })),
    );
  }, 120_000);
});
