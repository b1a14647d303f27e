#!/usr/bin/env node
// The answers of a set of reads, byte for byte, so that a change to the read path can be
// checked against the answers of the build before it: seeds the throughput data set on
// SQLite and PostgreSQL, starts the built server on each, reads as the administrator, a
// provider and a customer, and records every answer's status and body.
//
//   npm run build -w server && node bench/tools/compare-answers.mjs --record /tmp/before.json
//   (change, build again)    node bench/tools/compare-answers.mjs --against /tmp/before.json
//
// With --against it prints each read that differs (where it first differs) and the count
// equal, and exits 1 when any differs.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { customerRequestQuery, OPEN_FILTER, providerOpenQuery, signIn } from '../lib/api.mjs';
import { RAISED_LIMITS, startBenchServer } from '../lib/bench-server.mjs';
import { onInterrupt, undoOnFatal } from '../lib/cleanup.mjs';
import { ADMIN_NAME } from '../lib/dataset.mjs';
import { PASSWORD, seededDatabase } from '../lib/datasets.mjs';
import { readFixtures } from '../lib/fixtures.mjs';
import { startPostgres } from '../lib/postgres.mjs';
import { DATA_SET } from '../throughput.mjs';

/**
 * parseArgs is strict by default, so an unknown flag or a stray argument throws here, before any
 * database is seeded.
 */
const { values: options } = parseArgs({
  options: {
    record: { type: 'string' },
    against: { type: 'string' },
    database: { type: 'string', default: 'both' },
  },
});
// Both flags may be given together: the run is then recorded first and compared afterwards. Status
// 2 keeps a usage mistake apart from status 1, which means that some answer differed.
if (!options.record && !options.against) {
  console.error('usage: compare-answers.mjs --record <file> | --against <file>');
  process.exit(2);
}
/**
 * Any value but "both" is taken as the one kind to run, so `--database sqlite` gives ['sqlite']
 * and no PostgreSQL is started.
 */
const kinds = options.database === 'both' ? ['sqlite', 'postgres'] : [options.database];

/** The reads, as [label, who, path without the token]. */
function readsOf(fixtures) {
  // These are the same entries, by position, that the main loop signs in as p1, p2 and c1, so the
  // ids in each path belong to the user whose token is sent.
  const [p1, p2] = fixtures.providers;
  const [c1] = fixtures.customers;
  // Looks for a customer on one of p1's services, so that the single-request reads ask for a
  // request on a service p1 offers. When no customer fits, or the one found has no open request
  // id, c1's open request is used instead.
  const openOfP1 = fixtures.customers.find((c) => p1.serviceIds.includes(c.serviceId));
  const oneRequest = openOfP1?.openRequestId ?? c1.openRequestId;
  const all = 'include=requests_status,policies,users,services';
  // The label is the key an answer is stored and looked up under, so it must be unique in this
  // list, and a renamed one no longer finds its answer in an older recording. The second item must
  // be a key of `tokens` in the main loop.
  return [
    ['provider open with includes', 'p1', providerOpenQuery(p1.serviceIds)],
    ['second provider open with includes', 'p2', providerOpenQuery(p2.serviceIds)],
    [
      'provider open without includes',
      'p1',
      `/index.php/requests/?${OPEN_FILTER}&filter[]=service_id,in,${p1.serviceIds.join(',')}`,
    ],
    ['provider one request', 'p1', `/index.php/requests/?filter[]=id,eq,${oneRequest}&${all}`],
    ['provider steps', 'p1', `/index.php/requests_status/?filter[]=request_id,eq,${oneRequest}`],
    [
      'provider steps with their request',
      'p1',
      `/index.php/requests_status/?filter[]=request_id,in,${oneRequest},1,2&include=requests`,
    ],
    ['provider own user', 'p1', '/index.php/users/'],
    [
      'provider requests, some columns, since a day',
      'p1',
      `/index.php/requests/?columns=id,status,lat,date_created&filter[]=service_id,eq,${p1.serviceIds[0]}` +
        '&filter[]=date_created,ge,2026-12-01T00:00:00.000Z',
    ],
    [
      'provider policies of a service with holders',
      'p1',
      `/index.php/policies/?filter[]=id,lt,400&include=users`,
    ],
    ['customer open request', 'c1', customerRequestQuery(c1.policyIds, c1.openRequestId)],
    ['customer requests with steps', 'c1', '/index.php/requests/?include=requests_status,services'],
    ['customer policies with holder', 'c1', '/index.php/policies/?include=users'],
    ['customer own user', 'c1', '/index.php/users/'],
    ['customer services', 'c1', '/index.php/services/'],
    ['customer providers', 'c1', '/index.php/providers/'],
    ['customer settings', 'c1', '/index.php/settings/'],
    ['customer statistics refused', 'c1', '/index.php/requests_count/'],
    ['administrator requests_count', 'admin', '/index.php/requests_count/'],
    ['administrator requests_count_by_day', 'admin', '/index.php/requests_count_by_day/'],
    [
      'administrator first requests with policy and holder',
      'admin',
      '/index.php/requests/?filter[]=id,lt,200&include=policies,users',
    ],
    [
      'administrator open status any case',
      'admin',
      '/index.php/requests/?filter[]=status,eq,OPEN&filter[]=id,gt,99800&include=services',
    ],
    [
      'administrator positions',
      'admin',
      '/index.php/requests/?filter[]=lat,gt,0&filter[]=id,le,500&columns=id,lat,lon,date_updated',
    ],
    [
      'administrator users with policies',
      'admin',
      '/index.php/users/?filter[]=id,in,1,2,3,60,61,9000&include=policies',
    ],
    [
      'administrator steps with requests',
      'admin',
      '/index.php/requests_status/?filter[]=id,ge,1000&filter[]=id,le,1200&include=requests',
    ],
    [
      'administrator policies by expiry',
      'admin',
      '/index.php/policies/?filter[]=expiry_date,ge,2026-06-01&filter[]=id,lt,300',
    ],
    ['administrator every open request', 'admin', `/index.php/requests/?${OPEN_FILTER}&${all}`],
    ['administrator every request (too large)', 'admin', '/index.php/requests/'],
    [
      'administrator requests not cancelled, by feedback',
      'admin',
      '/index.php/requests/?filter[]=status,ne,cancelled&filter[]=id,in,5,50,500,5000,50000' +
        '&include=requests_status,policies,users,services',
    ],
  ];
}

undoOnFatal((line) => console.error(line));
const scratch = mkdtempSync(join(tmpdir(), 'quorvane-compare-'));
/**
 * A signal that ends the process skips the finally block below, so the folder's removal is
 * registered here as well.
 */
const forget = onInterrupt(() => rmSync(scratch, { recursive: true, force: true }));
const postgres = kinds.includes('postgres') ? await startPostgres() : undefined;
const answers = {};
try {
  // The kinds run one after the other, each with its own server, which is stopped before the next
  // kind is seeded.
  for (const kind of kinds) {
    const seeded = await seededDatabase(kind, DATA_SET, { scratch, name: 'compare', postgres });
    // Two providers fill p1 and p2; the 50 customers give readsOf a pool to search for one on p1's
    // services.
    const fixtures = await readFixtures(seeded.database, { providers: 2, customers: 50 });
    const server = await startBenchServer({
      dataDir: seeded.dataDir,
      databaseUrl: seeded.databaseUrl,
      env: RAISED_LIMITS,
    });
    try {
      const tokens = {
        admin: await signIn(server.url, ADMIN_NAME, PASSWORD),
        p1: await signIn(server.url, fixtures.providers[0].username, PASSWORD),
        p2: await signIn(server.url, fixtures.providers[1].username, PASSWORD),
        c1: await signIn(server.url, fixtures.customers[0].username, PASSWORD),
      };
      answers[kind] = {};
      for (const [label, who, path] of readsOf(fixtures)) {
        // Some paths already carry a query and some do not: '/index.php/users/' becomes
        // '/index.php/users/?token=...', while a path with a filter gets '&token=...'.
        const joint = path.includes('?') ? '&' : '?';
        // fetch resolves for 4xx and 5xx answers too, so refused and oversized reads are recorded
        // like the others. Only a failed connection rejects, and that ends the run before a
        // recording is written.
        const answer = await fetch(`${server.url}${path}${joint}token=${tokens[who]}`);
        // Only the status and the body text are kept, so a change in the headers alone does not
        // show up as a difference.
        answers[kind][label] = { status: answer.status, body: await answer.text() };
      }
    } finally {
      await server.stop();
    }
  }
} finally {
  // `postgres` is undefined in a run on SQLite alone, hence the optional call.
  await postgres?.stop();
  forget();
  rmSync(scratch, { recursive: true, force: true });
}

// Written only after every kind has been read, so a run that fails midway leaves an earlier
// recording at this path as it was.
if (options.record) {
  writeFileSync(options.record, JSON.stringify(answers));
  for (const kind of kinds) {
    const reads = Object.entries(answers[kind]);
    const bytes = reads.reduce((sum, [, a]) => sum + a.body.length, 0);
    console.log(`${kind}: ${reads.length} answers recorded, ${bytes} bytes`);
    for (const [label, a] of reads)
      console.log(`  ${a.status} ${String(a.body.length).padStart(8)}  ${label}`);
  }
}
if (options.against) {
  const before = JSON.parse(readFileSync(options.against, 'utf8'));
  let equal = 0;
  let total = 0;
  // The walk follows this run's kinds and labels; an entry found only in the recording is neither
  // counted nor printed.
  for (const kind of kinds) {
    for (const [label, now] of Object.entries(answers[kind])) {
      total += 1;
      // A kind or label the recording lacks gives undefined here, which counts towards the total
      // but not as equal.
      const then = before[kind]?.[label];
      if (then && then.status === now.status && then.body === now.body) {
        equal += 1;
        continue;
      }
      // -1 means there is no position to show: nothing was recorded, only the status differs, or
      // the new body is just the beginning of the old one. The other way round, 'abc' before and
      // 'abcd' now, gives 3, because then.body[3] is undefined.
      const at = then ? [...now.body].findIndex((c, k) => c !== then.body[k]) : -1;
      console.log(`differs: ${kind} ${label} (status ${then?.status} -> ${now.status}, at ${at})`);
      if (then && at >= 0) {
        // Shows up to 80 characters on each side: a difference at 1000 prints 920 to 1080, one at
        // 30 prints 0 to 110. Without Math.max a negative start would make slice count from the
        // end of the text.
        console.log(`  before: ${then.body.slice(Math.max(0, at - 80), at + 80)}`);
        console.log(`  now:    ${now.body.slice(Math.max(0, at - 80), at + 80)}`);
      }
    }
  }
  console.log(`${equal} of ${total} answers byte-for-byte equal`);
  // Setting exitCode instead of calling process.exit lets the lines printed above drain before the
  // process ends.
  if (equal !== total) process.exitCode = 1;
}
