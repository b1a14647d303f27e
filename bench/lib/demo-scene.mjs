/**
 * The demo data on a database of its own, for benchmarks that follow a few demo users
 * through several server processes: sign-ins, and a request put in directly.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { serverIndex } from './server-modules.mjs';

/**
 * @param {{createDatabase: (name: string) => Promise<string>}} postgres
 * @param {string} name
 */
export async function demoDatabase(postgres, name) {
  const url = await postgres.createDatabase(name);
  const password = randomBytes(12).toString('base64url');
  const { openDatabase, migrateToLatest, seedDemo } = await serverIndex();
  const db = openDatabase({ kind: 'postgres', url });
  try {
    await migrateToLatest(db);
    await seedDemo(db.kysely, password);
  } finally {
    await db.close();
  }
  return { url, password };
}

/** @param {string} serverUrl @param {string} username @param {string} password */
export async function signIn(serverUrl, username, password) {
  const answer = await fetch(`${serverUrl}/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ username, password, method: 'POST' }),
  });
  const token = await answer.text();
  if (!answer.ok || token.split('.').length !== 3) throw new Error(`${username} cannot sign in`);
  return token;
}

/**
 * One SQL statement on the database, from a connection named `application` (so that the
 * statement log can tell it apart).
 * @param {string} url @param {string} text @param {unknown[]} [values]
 * @param {string} [application]
 */
export async function query(url, text, values = [], application = 'quorvane-bench') {
  const client = new pg.Client({ connectionString: url, application_name: application });
  await client.connect();
  try {
    return (await client.query(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** An open request of customer1 for one of provider1's services; its id. @param {string} url */
export async function openRequest(url) {
  const rows = await query(
    url,
    `insert into requests (policy_id, service_id, status, date_created)
     select p.id, s.id, 'open', now() from policies p, users c, services s, users v
     where p.user_id = c.id and c.username = 'customer1'
       and s.user_id = v.id and v.username = 'provider1'
     order by p.id, s.id limit 1
     returning id`,
  );
  return Number(rows[0].id);
}
