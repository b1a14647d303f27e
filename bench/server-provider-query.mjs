#!/usr/bin/env node
// Requests per second and p99 latency of the provider's open-request query, with its
// includes, on 10,000 seeded requests, against SQLite and PostgreSQL.
//
//   npm run build -w server && node bench/server-provider-query.mjs [--db sqlite|postgres|both]
//        [--requests 10000] [--open-share 0.05] [--seconds 10] [--connections 10] [--keep]
//
// PostgreSQL: BENCH_DATABASE_URL when set (its public schema is emptied first: give it a
// scratch database), else a temporary server from the machine's initdb/pg_ctl. Figures go to standard output
// and to bench/results/server-provider-query.json. Only loopback addresses are used.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(repo, 'server', 'dist');
/**
 * The modules come from the built server by a path worked out at run time, which a static import
 * cannot take, so the script stops here when server/dist has not been built.
 */
const { openDatabase, migrateToLatest, seedDemo, startTemporaryPostgres } = await import(
  join(dist, 'index.js')
);
const { addPolicy, addUser } = await import(join(dist, 'db', 'accounts.js'));
const { hashPassword } = await import(join(dist, 'auth', 'passwords.js'));

const { values: options } = parseArgs({
  options: {
    db: { type: 'string', default: 'both' },
    requests: { type: 'string', default: '10000' },
    'open-share': { type: 'string', default: '0.05' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '10' },
    customers: { type: 'string', default: '500' },
    keep: { type: 'boolean', default: false },
  },
});
/**
 * parseArgs hands over every non-boolean option as a string, which is why the defaults above are
 * quoted and each figure is converted here.
 */
const REQUESTS = Number(options.requests);
const OPEN_SHARE = Number(options['open-share']);
const SECONDS = Number(options.seconds);
const CONNECTIONS = Number(options.connections);
const CUSTOMERS = Number(options.customers);
const PASSWORD = 'bench-password-123';
/**
 * A request counts as open when its status is none of these three, so 'job complete' stays in the
 * answer. The filter names only the lower-case 'complete', so whether 'Complete' rows drop out
 * rests on how the server compares case.
 */
const OPEN_FILTER =
  'filter[]=status,ne,complete&filter[]=status,ne,closed&filter[]=status,ne,cancelled';
const OPEN_STATUSES = ['New', 'open', 'job complete'];
const CLOSED_STATUSES = ['Complete', 'complete', 'cancelled', 'closed'];
/**
 * seed() gives a request the first few of these steps, so their order here is the order of its
 * history.
 */
const STEPS = [
  ['Received', 'Request Received'],
  ['Responded', 'Be there in 20mins'],
  ['Responded', 'Be there in 10mins'],
  ['job complete', 'Done, all good'],
];

/** A fixed pseudo-random sequence, so every run seeds the same data. */
function random(seed) {
  let state = seed;
  return () => {
    // Worked example for seed 42: 42 * 1103515245 + 12345 = 46347652635, which leaves 1250496027
    // after the modulo, so the first value returned is about 0.582. Larger states give products
    // beyond exact integers, but the rounding is the same on each run.
    state = (state * 1103515245 + 12345) % 2147483648;
    // Dividing by the modulus keeps the value below 1, so an index made by flooring value * length
    // never reaches the length.
    return state / 2147483648;
  };
}

async function seed(db) {
  await migrateToLatest(db);
  const kysely = db.kysely;
  // The loop below adds customers only, so provider1, whom measure() signs in with PASSWORD, has
  // to come from this call.
  await seedDemo(kysely, PASSWORD);
  // One hash is worked out once and given to each bench customer, so the cost of hashing does not
  // grow with CUSTOMERS.
  const passwordHash = await hashPassword(PASSWORD);
  // One transaction spares a commit per row, and a failure part of the way leaves no half-made set
  // of customers.
  await kysely.transaction().execute(async (trx) => {
    for (let n = 1; n <= CUSTOMERS; n++) {
      // The counter keeps user names and phone numbers distinct: customer 1 gets cell 8685000001
      // and work 8686000001.
      const userId = await addUser(trx, {
        username: `bench-customer-${n}`,
        name: `Bench Customer ${n}`,
        cell: String(8685000000 + n),
        work: String(8686000000 + n),
        roles: { customer: true },
        passwordHash,
      });
      await addPolicy(trx, { userId, regNumber: `PBN ${1000 + n}`, description: 'Bench car' });
    }
  });
  // The ids are read back from the tables, so policies and services that seedDemo added are picked
  // from as well.
  const policies = (await kysely.selectFrom('policies').select('id').execute()).map((p) => p.id);
  const services = (await kysely.selectFrom('services').select(['id', 'user_id']).execute()).map(
    (s) => s.id,
  );
  // The order of the draws is part of the data: one more or one fewer call to next() changes each
  // value after it.
  const next = random(42);
  const pick = (list) => list[Math.floor(next() * list.length)];
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  let open = 0;
  // Batches of 500 keep a single insert to 5,000 bound values (ten columns a row). The default
  // 10,000 requests take 20 batches; 1,200 would take 500, 500 and 200.
  for (let done = 0; done < REQUESTS; done += 500) {
    const batch = [];
    for (let n = done; n < Math.min(done + 500, REQUESTS); n++) {
      // Each request is drawn on its own, so 0.05 of 10,000 gives about 500 open ones and not
      // exactly 500; the true number is counted in `open` and returned.
      const isOpen = next() < OPEN_SHARE;
      if (isOpen) open++;
      // Creation times spread over the 300 days after `start`, at 86400000 ms a day.
      const created = new Date(start + Math.floor(next() * 300 * 86400000)).toISOString();
      batch.push({
        policy_id: pick(policies),
        service_id: pick(services),
        contact_number: '8685551042',
        location: `${n} Main Road`,
        notes: 'Bench request',
        status: pick(isOpen ? OPEN_STATUSES : CLOSED_STATUSES),
        lat: 10.5 + next() / 2,
        lon: -61.5 + next() / 2,
        date_created: created,
        date_updated: created,
      });
    }
    await kysely.transaction().execute(async (trx) => {
      // The steps need the ids the database has just given out. date_created comes back with each
      // id, so a step takes its request's date without relying on the order of the returned rows.
      const ids = await trx
        .insertInto('requests')
        .values(batch)
        .returning(['id', 'date_created'])
        .execute();
      // With four steps the count is floor(next() * 5), so 0 to 4: a draw of 0.5 gives the first
      // two. It is drawn without regard to the request's own status.
      const steps = ids.flatMap((row) =>
        STEPS.slice(0, Math.floor(next() * (STEPS.length + 1))).map(([status, note]) => ({
          request_id: row.id,
          provider_id: null,
          status,
          note,
          date_created: row.date_created,
          date_updated: row.date_created,
        })),
      );
      // An insert without rows is not valid SQL, and a small batch can draw zero steps for each of
      // its requests.
      if (steps.length > 0) await trx.insertInto('requests_status').values(steps).execute();
    });
  }
  // The bulk load leaves PostgreSQL's planner without fresh statistics; collecting them now keeps
  // the measured query from being planned on outdated row counts.
  if (db.dialect === 'postgres') await sql`analyze`.execute(kysely);
  return open;
}

function startServerProcess(env) {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose a free port, so the address has to be read from the server's
    // output. `env` is spread last and wins over both the inherited and the fixed settings.
    const child = spawn(process.execPath, [join(dist, 'main.js'), 'serve'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      // A chunk can end in the middle of the line, so the text is gathered and searched as a
      // whole.
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ child, url: match[1] });
    });
    // This rejects only when the server ends before it has reported its address; once the promise
    // is resolved, the exit at the end of a run changes nothing.
    child.once('exit', (code) => reject(new Error(`server stopped with code ${code}`)));
    child.stdout.resume();
  });
}

async function measure(label, env, db) {
  console.log(`\n[${label}] seeding ${REQUESTS} requests...`);
  const open = await seed(db);
  const providerServices = await db.kysely
    .selectFrom('services')
    .innerJoin('users', 'users.id', 'services.user_id')
    .select('services.id')
    .where('users.username', '=', 'provider1')
    .execute();
  // measure() takes over the handle it is given: the seeding connection is closed before the
  // server opens the same database, and callers must not use it afterwards.
  await db.close();

  const { child, url } = await startServerProcess(env);
  try {
    const token = await (
      await fetch(`${url}/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ username: 'provider1', password: PASSWORD, method: 'POST' }),
      })
    ).text();
    // Ids 4, 5 and 6 become "4,5,6", the list of the service_id `in` filter.
    const ids = providerServices.map((row) => row.id).join(',');
    const path =
      `/index.php/requests/?${OPEN_FILTER}&include=requests_status,policies,users,services` +
      `&filter[]=service_id,in,${ids}&transform=1&token=${token}`;
    const sample = await fetch(url + path);
    const body = await sample.text();
    // An answer that is not JSON, or has no requests list, throws here, so no load is run against
    // a failing query.
    const answered = JSON.parse(body).requests.length;
    console.log(
      `[${label}] ${open} open requests in all; provider1 is answered ${answered} (${body.length} bytes)`,
    );

    // Two seconds of warm-up whose figures are dropped, so that start-up costs stay out of the
    // measured run.
    await autocannon({ url: url + path, connections: CONNECTIONS, duration: 2 });
    const result = await autocannon({
      url: url + path,
      connections: CONNECTIONS,
      duration: SECONDS,
    });
    // non2xx and errors are kept beside the rate, because quick error answers would otherwise pass
    // for high throughput.
    const figures = {
      database: label,
      requests: REQUESTS,
      openRequests: open,
      answeredRequests: answered,
      answerBytes: body.length,
      connections: CONNECTIONS,
      seconds: SECONDS,
      requestsPerSecond: result.requests.average,
      latencyMs: { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max },
      non2xx: result.non2xx,
      errors: result.errors,
    };
    console.log(
      `[${label}] ${figures.requestsPerSecond.toFixed(1)} requests/s, p50 ${figures.latencyMs.p50} ms, ` +
        `p99 ${figures.latencyMs.p99} ms (non-2xx ${figures.non2xx}, errors ${figures.errors})`,
    );
    return figures;
  } finally {
    // The listener is in place before the signal is sent, so the exit cannot be missed. Waiting
    // for it matters because the caller then deletes the data folder or stops the database.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

const results = [];
const scratch = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
try {
  if (options.db === 'sqlite' || options.db === 'both') {
    const dataDir = join(scratch, 'sqlite');
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO_PASSWORD: PASSWORD,
      JWT_SECRET: 'b'.repeat(48),
    };
    // The file lies in the same folder that the server receives as DATA_DIR, which is how it finds
    // the seeded rows.
    const db = openDatabase({ kind: 'sqlite', file: join(dataDir, 'quorvane-rsa.sqlite') });
    results.push(await measure('sqlite', env, db));
  }
  if (options.db === 'postgres' || options.db === 'both') {
    const given = process.env.BENCH_DATABASE_URL;
    // This stays undefined when a database was given, so the `finally` below stops only a server
    // that was started here.
    const temporary = given ? undefined : await startTemporaryPostgres();
    try {
      const url = given ?? temporary.url;
      const db = openDatabase({ kind: 'postgres', url });
      // The cascade takes the tables along with the schema. The schema is then created again,
      // since the migrations need one to build in.
      await sql`drop schema public cascade`.execute(db.kysely);
      await sql`create schema public`.execute(db.kysely);
      const env = { DATA_DIR: join(scratch, 'pg'), DATABASE_URL: url, JWT_SECRET: 'b'.repeat(48) };
      results.push(await measure('postgres', env, db));
    } finally {
      await temporary?.stop();
    }
  }
} finally {
  if (options.keep) console.log(`Seeded data kept in ${scratch}`);
  else rmSync(scratch, { recursive: true, force: true });
}

const out = join(repo, 'bench', 'results');
mkdirSync(out, { recursive: true });
// A failed measurement throws before this point, so the results of an earlier run stay in place.
writeFileSync(
  join(out, 'server-provider-query.json'),
  JSON.stringify({ date: new Date().toISOString(), node: process.version, results }, null, 2) +
    '\n',
);
console.log(`\nFigures written to bench/results/server-provider-query.json`);
