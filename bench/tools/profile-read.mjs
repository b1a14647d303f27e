#!/usr/bin/env node
// Where the provider's open-request read (throughput's query (a)) spends its time: seeds
// the throughput data set, starts the built server under `--cpu-prof`, loads (a) with
// autocannon (50 connections) beside the HTTP floor answering the same bytes, then prints
// both rates, the server's CPU time per read (its user and system time over the measured
// reads, from /proc) and the server's profile summary.
//
//   npm run build -w server && node bench/tools/profile-read.mjs [--database sqlite|postgres|both]
//     [--seconds 8] [--top 30] [--no-profile]
//
// Everything it makes is thrown away at the end but the profiles, whose folder it names.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { parseArgs } from 'node:util';
import { providerOpenQuery, signIn } from '../lib/api.mjs';
import { RAISED_LIMITS, startBenchServer } from '../lib/bench-server.mjs';
import { onInterrupt, undoOnFatal } from '../lib/cleanup.mjs';
import { PASSWORD, seededDatabase } from '../lib/datasets.mjs';
import { mapLimited, readFixtures } from '../lib/fixtures.mjs';
import { processTicks, TICKS_PER_SECOND } from '../lib/cpu-use.mjs';
import { startFloorServer } from '../lib/floor.mjs';
import { measureLoad } from '../lib/http-load.mjs';
import { startPostgres } from '../lib/postgres.mjs';
import { DATA_SET } from '../throughput.mjs';

/**
 * parseArgs has no number type, so `seconds` is converted below, while `top` stays text because it
 * is only passed on as an argument.
 */
const { values: options } = parseArgs({
  options: {
    database: { type: 'string', default: 'both' },
    seconds: { type: 'string', default: '8' },
    top: { type: 'string', default: '30' },
    'no-profile': { type: 'boolean', default: false },
  },
});
const kinds = options.database === 'both' ? ['sqlite', 'postgres'] : [options.database];
const seconds = Number(options.seconds);
/**
 * Used for the floor and for the read alike, so that their two rates can be divided by each other.
 */
const CONNECTIONS = 50;

undoOnFatal((line) => console.error(line));
const scratch = mkdtempSync(join(tmpdir(), 'quorvane-profile-'));
const profiles = mkdtempSync(join(tmpdir(), 'quorvane-cpuprof-'));
const forget = onInterrupt(() => rmSync(scratch, { recursive: true, force: true }));
const postgres = kinds.includes('postgres') ? await startPostgres() : undefined;
try {
  for (const kind of kinds) {
    const seeded = await seededDatabase(kind, DATA_SET, { scratch, name: 'profile', postgres });
    const fixtures = await readFixtures(seeded.database, { providers: 50, customers: 1 });
    const profileDir = join(profiles, kind);
    const server = await startBenchServer({
      dataDir: seeded.dataDir,
      databaseUrl: seeded.databaseUrl,
      env: RAISED_LIMITS,
      nodeArgs: options['no-profile'] ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`],
    });
    let read;
    let floor;
    try {
      const tokens = new Map(
        await mapLimited(fixtures.providers, 8, async (p) => [
          p.username,
          await signIn(server.url, p.username, PASSWORD),
        ]),
      );
      const paths = fixtures.providers.map(
        (p) => `${providerOpenQuery(p.serviceIds)}&token=${tokens.get(p.username)}`,
      );
      const answer = await fetch(`${server.url}${paths[0]}`);
      const bodyFile = join(scratch, `floor-${kind}.json`);
      writeFileSync(bodyFile, await answer.text());
      const floorServer = await startFloorServer(scratch, bodyFile);
      try {
        floor = await measureLoad({
          url: `${floorServer.url}${floorServer.path}`,
          connections: CONNECTIONS,
          seconds,
        });
      } finally {
        await floorServer.stop();
      }
      let n = 0;
      const load = {
        url: server.url,
        connections: CONNECTIONS,
        setupRequest: (request) => ({ ...request, path: paths[n++ % paths.length] }),
      };
      // Warmed up apart, so that the server's CPU is counted over the measured reads only.
      await measureLoad({ ...load, seconds: 2, warmupSeconds: 0 });
      const ticks = processTicks(server.pid);
      read = await measureLoad({ ...load, seconds, warmupSeconds: 0 });
      read.cpuMicroseconds =
        (1e6 * (processTicks(server.pid) - ticks)) / TICKS_PER_SECOND / read.total;
    } finally {
      await server.stop();
    }
    const share = ((100 * read.requestsPerSecond) / floor.requestsPerSecond).toFixed(1);
    console.log(
      `\n== ${kind}: (a) ${read.requestsPerSecond.toFixed(0)}/s (p50 ${read.p50} ms, p99 ${read.p99} ms, ` +
        `non-2xx ${read.non2xx}), floor ${floor.requestsPerSecond.toFixed(0)}/s: ${share}%; ` +
        `server CPU ${read.cpuMicroseconds.toFixed(0)} µs a read; load average ${loadavg()
          .map((n) => n.toFixed(2))
          .join(' ')}`,
    );
    if (options['no-profile']) continue;
    const [file] = readdirSync(profileDir).filter((name) => name.endsWith('.cpuprofile'));
    const summary = new URL('./profile-summary.mjs', import.meta.url).pathname;
    console.log(`profile: ${join(profileDir, file)}`);
    console.log(
      execFileSync(process.execPath, [summary, join(profileDir, file), options.top], {
        encoding: 'utf8',
      }),
    );
  }
} finally {
  await postgres?.stop();
  forget();
  rmSync(scratch, { recursive: true, force: true });
}
