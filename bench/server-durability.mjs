#!/usr/bin/env node
/**
 * Durability of the back-end under SIGKILL, on SQLite and on PostgreSQL.
 *
 * Starts the real server (node server/dist/main.js serve), lets 8 clients signed in as
 * customers and providers create requests and steps as fast as it answers (each create
 * with its own Idempotency-Key), kills the server with SIGKILL at a random moment, 20 times,
 * and with the server down checks the database: its integrity, and every acknowledged
 * create (answered 200 with an id) present exactly once under that id. After each restart
 * it sends the creates whose answer was lost, and a sample of answered ones, again with the
 * same key: each must answer the id it was stored under and make no second row.
 *
 *   node bench/server-durability.mjs                 both databases, 20 kills each
 *   node bench/server-durability.mjs --kills 5 sqlite
 *
 * Builds the server first when server/dist is missing or older than server/src.
 * PostgreSQL: BENCH_DATABASE_URL (a server that allows `create database`), else a
 * temporary one from the machine's initdb and pg_ctl. Figures go to standard output and
 * bench/results/server-durability.json.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { serverTesting } from './lib/server-modules.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const mainScript = join(serverDir, 'dist', 'main.js');

const { values: options, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    kills: { type: 'string', default: '20' },
    clients: { type: 'string', default: '8' },
    seed: { type: 'string', default: '20261223' },
  },
});
const kinds = positionals.length > 0 ? positionals : ['sqlite', 'postgres'];
for (const kind of kinds) {
  if (kind !== 'sqlite' && kind !== 'postgres') {
    console.error(`unknown database ${kind}: use sqlite or postgres`);
    process.exit(2);
  }
}

/** @param {string} folder */
function newestIn(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(path) : statSync(path).mtimeMs);
  }
  return newest;
}

if (!existsSync(mainScript) || statSync(mainScript).mtimeMs < newestIn(join(serverDir, 'src'))) {
  console.error('building the server (npm run build -w server)');
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', join(serverDir, 'tsconfig.build.json')], {
    stdio: 'inherit',
  });
}

const { runDurability, startTemporaryPostgres } = await serverTesting();

/** @param {string} line */
const progress = (line) =>
  console.error(`[durability ${new Date().toISOString().slice(11, 19)}] ${line}`);

/** A new database on the PostgreSQL server at `serverUrl`, and how to drop it. */
async function scratchDatabase(serverUrl) {
  const name = `durability_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

const reports = [];
for (const kind of kinds) {
  const dataDir = mkdtempSync(join(tmpdir(), `quorvane-durability-${kind}-`));
  const temporary =
    kind === 'postgres' && !process.env.BENCH_DATABASE_URL
      ? await startTemporaryPostgres()
      : undefined;
  const scratch =
    kind === 'postgres'
      ? await scratchDatabase(process.env.BENCH_DATABASE_URL ?? temporary.url)
      : undefined;
  try {
    progress(`${kind}: ${options.kills} kills, ${options.clients} clients`);
    const report = await runDurability({
      database: kind === 'postgres' ? { kind, url: scratch.url } : { kind },
      dataDir,
      mainScript,
      kills: Number(options.kills),
      clients: Number(options.clients),
      seed: Number(options.seed),
      progress: (line) => progress(`${kind}: ${line}`),
    });
    reports.push(report);
  } finally {
    await scratch?.drop();
    await temporary?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const rows = reports.map((r) => [
  r.database,
  r.kills,
  `${r.acknowledged} (${r.acknowledgedRequests} requests, ${r.acknowledgedSteps} steps)`,
  r.found,
  r.missing,
  r.duplicates,
  `${r.lost} (${r.lostButStored} stored)`,
  `${r.repeated} (${r.repeatMismatches} other id)`,
  r.integrityFailures === 0
    ? `ok ${r.integrityChecks}/${r.integrityChecks}`
    : `FAILED ${r.integrityFailures}`,
  r.seconds.toFixed(0),
]);
const header = [
  'database',
  'kills',
  'acknowledged creates',
  'found once',
  'missing',
  'duplicates',
  'answer lost',
  'repeated with same key',
  'integrity',
  's',
];
console.log(`| ${header.join(' | ')} |`);
console.log(`| ${header.map(() => '---').join(' | ')} |`);
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
for (const r of reports) {
  console.log(`${r.database} integrity checks: ${r.checks}`);
  for (const problem of r.problems.slice(0, 20)) console.log(`  ${r.database}: ${problem}`);
}

const resultsDir = join(root, 'bench', 'results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, 'server-durability.json'),
  JSON.stringify({ date: new Date().toISOString(), reports }, null, 2) + '\n',
);
const failed = reports.some(
  (r) => r.problems.length > 0 || r.found !== r.acknowledged || r.integrityFailures > 0,
);
process.exitCode = failed ? 1 : 0;
