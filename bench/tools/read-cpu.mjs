#!/usr/bin/env node
// The CPU of the provider's open-request read (throughput's query (a)) without HTTP: seeds
// the throughput data set, then calls the built server's `readAnswer` one read at a time
// over 50 providers, and prints the microseconds a read (wall clock, one read in flight).
//
//   npm run build -w server && node bench/tools/read-cpu.mjs [--database sqlite|postgres|both]
//     [--reads 3000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { onInterrupt, undoOnFatal } from '../lib/cleanup.mjs';
import { seededDatabase } from '../lib/datasets.mjs';
import { readFixtures } from '../lib/fixtures.mjs';
import { serverDist } from '../lib/paths.mjs';
import { startPostgres } from '../lib/postgres.mjs';
import { serverIndex } from '../lib/server-modules.mjs';
import { DATA_SET } from '../throughput.mjs';

const { values: options } = parseArgs({
  options: {
    database: { type: 'string', default: 'both' },
    reads: { type: 'string', default: '3000' },
  },
});
const kinds = options.database === 'both' ? ['sqlite', 'postgres'] : [options.database];
const reads = Number(options.reads);
/**
 * Resolves a path inside the built server's directory and turns it into a file URL, since a
 * dynamic import does not accept a Windows drive path as it stands.
 */
const load = (file) => import(pathToFileURL(join(serverDist, file)).href);

undoOnFatal((line) => console.error(line));
const scratch = mkdtempSync(join(tmpdir(), 'quorvane-read-cpu-'));
/**
 * An interrupt would skip the finally block below, so the same removal is registered here;
 * `forget` is called once the normal path takes over.
 */
const forget = onInterrupt(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Stays undefined when only SQLite is measured, hence the optional call when stopping it.
 */
const postgres = kinds.includes('postgres') ? await startPostgres() : undefined;
try {
  const { openDatabase } = await serverIndex();
  const { readAnswer } = await load('data-api/read.js');
  const { parseReadQuery } = await load('data-api/read-query.js');
  for (const kind of kinds) {
    const seeded = await seededDatabase(kind, DATA_SET, { scratch, name: 'readcpu', postgres });
    const { providers } = await readFixtures(seeded.database, { providers: 50, customers: 1 });
    const db = openDatabase(seeded.database);
    try {
      const ids = await db.kysely
        .selectFrom('users')
        .select(['id', 'username'])
        .where('is_provider', '=', 1)
        .execute();
      // The fixtures name providers by username, while a caller also needs the numeric id, so this
      // joins the two.
      const idOf = new Map(ids.map((row) => [row.username, row.id]));
      // Built before the clock starts, so assembling callers and filters costs the measurement
      // nothing. A provider with service ids 3 and 7 gets the filter `service_id,in,3,7`.
      const calls = providers.map((p) => ({
        caller: {
          id: idOf.get(p.username),
          name: p.username,
          isCustomer: false,
          isProvider: true,
          isMortgagee: false,
          isAdmin: false,
        },
        members: {
          'filter[]': [
            'status,ne,complete',
            'status,ne,closed',
            'status,ne,cancelled',
            `service_id,in,${p.serviceIds.join(',')}`,
          ],
          include: 'requests_status,policies,users,services',
          transform: '1',
        },
      }));
      const limits = { readMaxRows: 10_000, readMaxBytes: 10_000_000 };
      // Returns the mean microseconds a read, query parsing included. Calls are taken in rotation,
      // so with 50 providers 3000 reads give each one 60. The clock counts nanoseconds: 1.5 s for
      // 3000 reads is 1,500,000,000 / 1000 / 3000 = 500 µs.
      const run = async (count) => {
        const began = process.hrtime.bigint();
        for (let n = 0; n < count; n++) {
          const { caller, members } = calls[n % calls.length];
          await readAnswer(db.kysely, caller, parseReadQuery('requests', members), limits);
        }
        return Number(process.hrtime.bigint() - began) / 1000 / count;
      };
      // A warm-up of at most 500 reads whose time is dropped, so that first-call costs such as
      // compilation weigh less on the two measured rounds.
      await run(Math.min(500, reads));
      const rounds = [await run(reads), await run(reads)];
      console.log(
        `${kind}: ${Math.min(...rounds).toFixed(0)} µs a read (best of 2 rounds of ${reads})`,
      );
    } finally {
      // Closed for each kind in turn, so no connection is still open when the outer block stops
      // PostgreSQL and removes the scratch directory.
      await db.close();
    }
  }
} finally {
  await postgres?.stop();
  forget();
  rmSync(scratch, { recursive: true, force: true });
}
