import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Random } from '../random.js';
import { type Actors, runClients, send, signInActors } from './clients.js';
import { type CheckedDatabase, type DatabaseState, inspectDatabase } from './database-check.js';
import { Ledger, type SentCreate } from './ledger.js';
import { type ServerProcess, startServerProcess } from './server-process.js';

export interface DurabilityOptions {
  /** SQLite: the file in `dataDir`; PostgreSQL: an empty database at `url`. */
  database: { kind: 'sqlite' } | { kind: 'postgres'; url: string };
  /** The server's DATA_DIR; its output goes to server.log there. */
  dataDir: string;
  /** The built server's dist/main.js. */
  mainScript: string;
  kills: number;
  /** Loops that create at once (default 8). */
  clients?: number;
  /** The server is killed this many milliseconds after the clients start, at random. */
  killAfterMs?: [number, number];
  /** Answered creates of each life sent again after the restart (default 25). */
  repeatSample?: number;
  seed?: number;
  progress?: (line: string) => void;
}

export interface DurabilityReport {
  database: 'sqlite' | 'postgres';
  kills: number;
  /** Creates answered with 200 and an id, requests and steps. */
  acknowledged: number;
  acknowledgedRequests: number;
  acknowledgedSteps: number;
  /** Acknowledged creates found exactly once, under the id they were answered with. */
  found: number;
  missing: number;
  /** Creates whose mark is on more than one row. */
  duplicates: number;
  /** Creates in flight at a kill, their answer lost, and how many of them were stored. */
  lost: number;
  lostButStored: number;
  /** Creates sent again after a restart with the same key, and how many answered another id. */
  repeated: number;
  repeatMismatches: number;
  integrityChecks: number;
  integrityFailures: number;
  /** Which integrity checks ran. */
  checks: string;
  problems: string[];
  seconds: number;
}

const run = promisify(execFile);

/**
 * Starts the real server, lets clients create requests and steps as fast as it answers,
 * kills it with SIGKILL at a random moment, and with the server down checks the database:
 * its integrity, every acknowledged create present exactly once under its id with its key
 * kept, each lost one at most once. After each restart the lost creates and a sample of
 * the answered ones are sent again with their keys: each must answer the id it was stored
 * under and make no second row. `kills` times, then a last start, repeat and check.
 */
export async function runDurability(options: DurabilityOptions): Promise<DurabilityReport> {
  const began = Date.now();
  const { dataDir, mainScript, kills } = options;
  const clients = options.clients ?? 8;
  const [minKill, maxKill] = options.killAfterMs ?? [300, 3000];
  const random = new Random(options.seed ?? 20_261_223);
  const progress = options.progress ?? (() => undefined);
  mkdirSync(dataDir, { recursive: true });

  const password = `durability-${randomBytes(9).toString('base64url')}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: options.database.kind === 'postgres' ? options.database.url : '',
    JWT_SECRET: randomBytes(36).toString('base64url'),
    DEMO_PASSWORD: password,
    APP_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    // The clients write as fast as the server answers, far faster than any phone.
    LOGIN_RATE_PER_ADDRESS: '1000000',
    LOGIN_FAILURES_PER_USER: '1000000',
    WRITE_BURST_PER_USER: '1000000',
    WRITE_BURST_PER_ADDRESS: '1000000',
    // Required in production; these clients never read config.json.
    PUBLIC_URL: 'http://127.0.0.1',
    CORS_ORIGINS: '',
    FCM_SERVICE_ACCOUNT_FILE: '',
  };
  const checked: CheckedDatabase =
    options.database.kind === 'postgres'
      ? { kind: 'postgres', url: options.database.url }
      : { kind: 'sqlite', file: join(dataDir, 'quorvane-rsa.sqlite') };
  if (options.database.kind === 'postgres') {
    await run(process.execPath, [mainScript, 'seed', '--demo'], { env });
  }

  const ledger = new Ledger();
  const problems: string[] = [];
  const stored = new Map<string, number>();
  let lostTotal = 0;
  let repeated = 0;
  let repeatMismatches = 0;
  let integrityFailures = 0;
  let checks = '';
  let last: DatabaseState | undefined;
  let actors: Actors | undefined;
  const logFile = join(dataDir, 'server.log');

  /** Sends the last life's lost creates and some answered ones again, with their keys. */
  const repeatAfterRestart = async (server: ServerProcess, round: number, who: Actors) => {
    const previous = ledger.creates.filter((c) => c.round === round - 1);
    const lost = previous.filter((c) => c.state === 'lost');
    const answered = previous.filter((c) => c.state === 'acknowledged');
    const sample = Array.from(
      { length: Math.min(options.repeatSample ?? 25, answered.length) },
      () => random.pick(answered),
    );
    for (const entry of [...lost, ...new Set(sample)]) {
      const expected = entry.state === 'acknowledged' ? entry.id : stored.get(entry.key);
      await send(server.url, who, entry);
      repeated++;
      if (entry.state !== 'acknowledged') {
        problems.push(`repeat of ${entry.key} after restart ${round}: ${entry.detail ?? ''}`);
        repeatMismatches++;
      } else if (expected !== undefined && entry.id !== expected) {
        problems.push(`repeat of ${entry.key} answered ${entry.id} instead of ${expected}`);
        repeatMismatches++;
      }
    }
  };

  const check = async (round: number, lostThisRound: SentCreate[]) => {
    const state = await inspectDatabase(checked);
    checks = state.checks;
    if (state.integrity.length > 0) {
      integrityFailures++;
      problems.push(...state.integrity.map((p) => `after life ${round}: ${p}`));
    }
    for (const entry of ledger.acknowledged()) {
      const ids = state.rowsByKey.get(entry.key) ?? [];
      if (ids.length !== 1 || ids[0] !== entry.id || state.keptIds.get(entry.key) !== entry.id) {
        problems.push(
          `after life ${round}: ${entry.table} ${entry.key} answered ${entry.id}, rows ${ids.join(',') || 'none'}, key ${state.keptIds.get(entry.key) ?? 'not kept'}`,
        );
      }
    }
    for (const entry of lostThisRound) {
      const ids = state.rowsByKey.get(entry.key) ?? [];
      if (ids.length > 1)
        problems.push(`after life ${round}: lost ${entry.key} on rows ${ids.join(',')}`);
      if (ids[0] !== undefined) stored.set(entry.key, ids[0]);
    }
    last = state;
  };

  for (let round = 0; round <= kills; round++) {
    const server = await startServerProcess(mainScript, env, logFile);
    try {
      const who = (actors ??= await signInActors(server.url, password));
      if (round > 0) await repeatAfterRestart(server, round, who);
      if (round === kills) {
        await server.stop();
        await check(round, []);
        break;
      }
      let stopping = false;
      const load = runClients({
        base: server.url,
        actors: who,
        ledger,
        random,
        clients,
        round,
        stop: () => stopping,
      });
      await new Promise((resolve) => setTimeout(resolve, random.int(minKill, maxKill)));
      stopping = true;
      await server.kill();
      await load;
    } catch (error) {
      await server.kill();
      throw error;
    }
    const lost = ledger.creates.filter((c) => c.round === round && c.state === 'lost');
    lostTotal += lost.length;
    for (const refused of ledger.creates.filter(
      (c) => c.round === round && c.state === 'refused',
    )) {
      problems.push(`life ${round}: ${refused.table} create refused: ${refused.detail ?? ''}`);
    }
    await check(round, lost);
    progress(
      `kill ${round + 1}/${kills}: ${ledger.acknowledged().length} acknowledged so far, ` +
        `${lost.length} lost at the kill (${lost.filter((c) => stored.has(c.key)).length} stored), ` +
        `integrity ${last?.integrity.length === 0 ? 'ok' : 'FAILED'}`,
    );
  }

  const acknowledged = ledger.acknowledged();
  const final = last;
  const countOf = (entry: SentCreate) => final?.rowsByKey.get(entry.key)?.length ?? 0;
  return {
    database: options.database.kind,
    kills,
    acknowledged: acknowledged.length,
    acknowledgedRequests: acknowledged.filter((c) => c.table === 'requests').length,
    acknowledgedSteps: acknowledged.filter((c) => c.table === 'requests_status').length,
    found: acknowledged.filter((c) => countOf(c) === 1 && final?.rowsByKey.get(c.key)?.[0] === c.id)
      .length,
    missing: acknowledged.filter((c) => countOf(c) === 0).length,
    duplicates: ledger.creates.filter((c) => countOf(c) > 1).length,
    lost: lostTotal,
    lostButStored: stored.size,
    repeated,
    repeatMismatches,
    integrityChecks: kills + 1,
    integrityFailures,
    checks,
    problems,
    seconds: (Date.now() - began) / 1000,
  };
}
