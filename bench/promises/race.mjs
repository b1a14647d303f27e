/**
 * Two people change one request at the same moment through two server processes on one
 * PostgreSQL: the customer's cancel against the provider's completion or pick-up, and the
 * customer's rating against a cancel from another phone. Counts the rounds in which both
 * were answered 200 for writes that cannot both hold (a double 200), and those that ended
 * otherwise than the answers said.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { RAISED_LIMITS, startBenchServer } from '../lib/bench-server.mjs';
import { startPostgres } from '../lib/postgres.mjs';
import { count } from '../lib/report.mjs';
import { serverIndex, serverTesting } from '../lib/server-modules.mjs';

const ROUNDS = 200;

/** @param {string} url @param {string} username @param {string} password */
async function signIn(url, username, password) {
  const answer = await fetch(`${url}/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ username, password, method: 'POST' }),
  });
  if (!answer.ok) throw new Error(`sign-in of ${username}: ${answer.status}`);
  return answer.text();
}

/** The demo data, and the ids a round needs: customer1's first policy, a provider1 service. */
async function seeded(databaseUrl, password) {
  const { openDatabase, migrateToLatest, seedDemo } = await serverIndex();
  const db = openDatabase({ kind: 'postgres', url: databaseUrl });
  try {
    await migrateToLatest(db);
    await seedDemo(db.kysely, password);
    const policy = await db.kysely
      .selectFrom('policies as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select('p.id')
      .where('u.username', '=', 'customer1')
      .orderBy('p.id')
      .executeTakeFirstOrThrow();
    const service = await db.kysely
      .selectFrom('services')
      .select('id')
      .where('name', '=', 'Tyre Change')
      .executeTakeFirstOrThrow();
    return { policyId: policy.id, serviceId: service.id };
  } finally {
    await db.close();
  }
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  const { RACES, runRace } = await serverTesting();
  const postgres = await startPostgres();
  const servers = [];
  try {
    const databaseUrl = await postgres.createDatabase('promises_race');
    const password = randomBytes(12).toString('base64url');
    const ids = await seeded(databaseUrl, password);
    const secret = randomBytes(36).toString('base64url');
    for (const name of ['a', 'b']) {
      servers.push(
        await startBenchServer({
          dataDir: join(scratch, name),
          databaseUrl,
          env: { ...RAISED_LIMITS, JWT_SECRET: secret, LOG_LEVEL: 'warn' },
        }),
      );
    }
    const [a, b] = servers.map((server) => server.url);
    const scene = {
      urls: [a, b],
      customer: await signIn(a, 'customer1', password),
      provider: await signIn(b, 'provider1', password),
      ...ids,
    };
    const tallies = [];
    for (const race of RACES) {
      progress(`${race.name}: ${ROUNDS} rounds`);
      tallies.push(await runRace(scene, race, ROUNDS));
    }
    const rounds = tallies.reduce((sum, tally) => sum + tally.rounds, 0);
    const doubles = tallies.reduce((sum, tally) => sum + tally.doubleDone, 0);
    const broken = tallies.reduce((sum, tally) => sum + tally.broken, 0);
    return {
      tables: [
        {
          headers: [
            'race (first vs second)',
            'rounds',
            'first alone 200',
            'second alone 200',
            'both 200 in an order that holds',
            'double 200',
            'ended otherwise than answered',
          ],
          rows: tallies.map((tally) => [
            tally.race,
            count(tally.rounds),
            count(tally.firstWon),
            count(tally.secondWon),
            count(tally.bothDone - tally.doubleDone),
            count(tally.doubleDone),
            count(tally.broken),
          ]),
        },
      ],
      targets: [
        {
          name: 'race rounds with a double 200, PostgreSQL, two server processes: 0',
          figure: `${count(doubles)} of ${count(rounds)} (${count(broken)} ended otherwise than answered)`,
          met: doubles === 0 && broken === 0,
        },
      ],
      notes: [
        'each round makes a request in the starting state, then sends both writes at once, ' +
          'each through another process (the processes swap every round), and reads how it ended',
        'a loser is answered 409 with the present status; "cancel vs open" may answer 200 to ' +
          'both when the pick-up came first, so that a double 200 there is one that did not end ' +
          '"cancelled"',
      ],
    };
  } finally {
    for (const server of servers) await server.stop();
    await postgres.stop();
  }
}

export default {
  name: 'race',
  title: 'One request, two people, two processes',
  run,
};
