/**
 * Back-end throughput: autocannon, 50 connections, 10 s, against the provider's
 * open-request query with its includes, the customer's open-request query for one request,
 * a request create and the sign-in, on 100,000 requests over 10,000 customers and 50
 * providers, on SQLite and on PostgreSQL; next to a plain Fastify route answering a
 * JSON body, the same bytes as one answer of the provider query, measured just before each
 * database's block (the HTTP floor).
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { customerRequestQuery, providerOpenQuery, signIn, signInBody } from './lib/api.mjs';
import { RAISED_LIMITS, startBenchServer } from './lib/bench-server.mjs';
import { customerName } from './lib/dataset.mjs';
import { PASSWORD, seededDatabase } from './lib/datasets.mjs';
import { mapLimited, readFixtures } from './lib/fixtures.mjs';
import { measureFloor as measureFloorLoad } from './lib/floor.mjs';
import { measureLoad } from './lib/http-load.mjs';
import { startPostgres } from './lib/postgres.mjs';
import { count, ms, percent } from './lib/report.mjs';

export const DATA_SET = { customers: 10_000, providers: 50, requests: 100_000, openRequests: 500 };
const CONNECTIONS = 50;
const SECONDS = 10;
/** Tokens to take turns with, so that no single row answers every request. */
const ACTORS = 50;
/** The share of the same-bytes floor that (a) must reach, per database. */
const FLOOR_SHARE_TARGET = { sqlite: 0.25, postgres: 0.2 };
const P99_TARGET_MS = 50;

/**
 * The four measured requests, each as autocannon options, for one started server.
 * @param {string} url
 * @param {Awaited<ReturnType<typeof readFixtures>>} fixtures
 * @param {Map<string, string>} tokens
 */
function targetsFor(url, fixtures, tokens) {
  const turn = () => {
    let n = 0;
    return (list) => list[n++ % list.length];
  };
  const providerPaths = fixtures.providers.map(
    (p) => `${providerOpenQuery(p.serviceIds)}&token=${tokens.get(p.username)}`,
  );
  const customerPaths = fixtures.customers.map(
    (c) => `${customerRequestQuery(c.policyIds, c.openRequestId)}&token=${tokens.get(c.username)}`,
  );
  const nextProvider = turn();
  const nextCustomer = turn();
  const nextCreator = turn();
  let created = 0;
  let signIns = 0;
  return [
    {
      key: 'a',
      label: "(a) provider's open requests with includes",
      options: {
        url,
        setupRequest: (request) => ({ ...request, path: nextProvider(providerPaths) }),
      },
    },
    {
      key: 'b',
      label: "(b) customer's open request, one request",
      options: {
        url,
        setupRequest: (request) => ({ ...request, path: nextCustomer(customerPaths) }),
      },
    },
    {
      key: 'd',
      label: '(d) sign-in',
      options: {
        url: `${url}/login.php`,
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        setupRequest: (request) => ({
          ...request,
          body: signInBody(customerName((signIns++ % DATA_SET.customers) + 1), PASSWORD),
        }),
      },
    },
    {
      // Last: the requests it makes are open and would add to the provider's answer.
      key: 'c',
      label: '(c) request create',
      options: {
        url: `${url}/index.php/requests/`,
        method: 'POST',
        setupRequest: (request) => {
          const customer = nextCreator(fixtures.customers);
          const n = created++;
          const now = new Date().toISOString();
          return {
            ...request,
            headers: {
              'content-type': 'application/json',
              'idempotency-key': `bench-${process.pid}-${Date.now()}-${n}`,
            },
            body: JSON.stringify({
              token: tokens.get(customer.username),
              method: 'create',
              data: {
                policy_id: customer.policyIds[n % customer.policyIds.length],
                service_id: customer.serviceId,
                contact_number: '8685551042',
                location: `${n % 200} Bench Road`,
                notes: `Bench create ${n}`,
                status: 'New',
                lat: 10.6 + (n % 100) / 1000,
                lon: -61.5 + (n % 100) / 1000,
                date_created: now,
                date_updated: now,
                id: null,
              },
            }),
          };
        },
      },
    },
  ];
}

/**
 * The HTTP floor, answering the bytes of query (a): one answer of (a) is read from the
 * server and the floor answers that same JSON.
 * @param {string} kind
 * @param {string} scratch
 * @param {string} url
 * @param {Awaited<ReturnType<typeof readFixtures>>} fixtures
 * @param {Map<string, string>} tokens
 * @param {(line: string) => void} progress
 */
async function measureFloor(kind, scratch, url, fixtures, tokens, progress) {
  const provider = fixtures.providers[0];
  const answer = await fetch(
    `${url}${providerOpenQuery(provider.serviceIds)}&token=${tokens.get(provider.username)}`,
  );
  if (!answer.ok) throw new Error(`query (a) answered ${answer.status}`);
  const bodyFile = join(scratch, `floor-body-${kind}.json`);
  writeFileSync(bodyFile, await answer.text());
  progress(`${kind}: the HTTP floor`);
  return measureFloorLoad(scratch, { connections: CONNECTIONS, seconds: SECONDS }, bodyFile);
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  const rows = [];
  const targets = [];
  const notes = [];
  const postgres = await startPostgres();
  try {
    for (const kind of /** @type {const} */ (['sqlite', 'postgres'])) {
      progress(`${kind}: seeding ${count(DATA_SET.requests)} requests`);
      const seeded = await seededDatabase(kind, DATA_SET, {
        scratch,
        name: 'throughput',
        postgres,
      });
      notes.push(`${kind}: seeded in ${seeded.seedSeconds.toFixed(1)} s.`);
      const fixtures = await readFixtures(seeded.database, {
        providers: ACTORS,
        customers: ACTORS,
      });

      const server = await startBenchServer({
        dataDir: seeded.dataDir,
        databaseUrl: seeded.databaseUrl,
        env: RAISED_LIMITS,
      });
      try {
        const actors = [
          ...fixtures.providers.map((p) => p.username),
          ...fixtures.customers.map((c) => c.username),
        ];
        const tokens = new Map(
          await mapLimited(actors, 8, async (name) => [
            name,
            await signIn(server.url, name, PASSWORD),
          ]),
        );
        const floor = await measureFloor(kind, scratch, server.url, fixtures, tokens, progress);
        rows.push(
          row(`${kind}`, '(e) HTTP floor: plain Fastify, the same JSON as (a)', floor, floor),
        );
        for (const target of targetsFor(server.url, fixtures, tokens)) {
          progress(`${kind}: ${target.label}`);
          const figures = await measureLoad({
            ...target.options,
            connections: CONNECTIONS,
            seconds: SECONDS,
          });
          rows.push(row(kind, target.label, figures, floor));
          if (target.key === 'a') {
            const share = figures.requestsPerSecond / floor.requestsPerSecond;
            const wanted = FLOOR_SHARE_TARGET[kind];
            targets.push({
              name: `(a) on ${kind} at least ${wanted * 100}% of the floor's requests/s (same bytes)`,
              figure: `${(share * 100).toFixed(0)}% (${count(figures.requestsPerSecond)} of ${count(floor.requestsPerSecond)}/s)`,
              met: share >= wanted && figures.non2xx === 0 && figures.errors === 0,
            });
          }
          if (target.key === 'a' && kind === 'sqlite') {
            targets.push({
              name: `(a) on SQLite p99 under ${P99_TARGET_MS} ms`,
              figure: `${ms(figures.p99)} ms`,
              met: figures.p99 < P99_TARGET_MS && figures.non2xx === 0 && figures.errors === 0,
            });
          }
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    await postgres.stop();
  }
  notes.push(
    `Data: ${count(DATA_SET.requests)} requests (${DATA_SET.openRequests} of them open) over ${count(DATA_SET.customers)} customers ` +
      `and ${DATA_SET.providers} providers with 3 services each, 0 to 4 steps per request, seeded from a fixed seed.`,
    `autocannon from this process, ${CONNECTIONS} connections, ${SECONDS} s after 2 s of warm-up; the server is a process of its own, ` +
      'NODE_ENV=production, LOG_LEVEL=info (request lines to a file).',
    `(a) and (b) take turns over ${ACTORS} providers and ${ACTORS} customers with an open request; (c) over the same customers, ` +
      'each create with its own Idempotency-Key, as the app sends them; (d) over all 10,000 customers.',
    'Sign-in and write limits raised for this server through its settings (LOGIN_RATE_PER_ADDRESS, LOGIN_FAILURES_PER_USER, ' +
      'the WRITE_, LOG_ and RELAY_ bursts) to 1,000,000,000: all the load comes from one address.',
  );
  return {
    title: 'Back-end throughput',
    tables: [
      {
        headers: [
          'Database',
          'Request',
          'Requests/s',
          'p50 ms',
          'p99 ms',
          'Share of floor',
          'Non-2xx / errors',
        ],
        rows,
      },
    ],
    targets,
    notes,
  };
}

/**
 * @param {string} database
 * @param {string} label
 * @param {import('./lib/http-load.mjs').LoadFigures} figures
 * @param {import('./lib/http-load.mjs').LoadFigures} floor
 */
function row(database, label, figures, floor) {
  return [
    database,
    label,
    count(figures.requestsPerSecond),
    ms(figures.p50),
    ms(figures.p99),
    percent(figures.requestsPerSecond, floor.requestsPerSecond),
    `${figures.non2xx} / ${figures.errors}`,
  ];
}

export default { name: 'throughput', title: 'Back-end throughput', needs: ['server'], run };
