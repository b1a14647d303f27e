#!/usr/bin/env node
/**
 * Hostile load: each attack of the list in bench/lib/hostile/plan.mjs against a server of its
 * own (production settings, fresh data), on SQLite and on PostgreSQL, while honest customers
 * and providers go down the whole road. Per attack: the honest clients' p99 before and
 * during the attack, whether the server stayed up, its 5xx answers, its peak memory and how
 * much its database grew. Probes (9 to 11) check right and wrong instead.
 *
 *   node bench/run.mjs hostile-load             (also part of npm run bench)
 *   node bench/hostile-load.mjs [--only 2,5] [--scale 0.1] [--database sqlite|postgres] [--no-build]
 *
 * Settings: BENCH_HOSTILE_ONLY, BENCH_HOSTILE_SCALE, BENCH_HOSTILE_DATABASE (as the flags, for
 * bench/run.mjs); BENCH_HOSTILE_MEMORY_STOP_MB (default 2500): a server above it has the
 * attack stopped, and at twice that is itself stopped, so that a failing server cannot take
 * the machine's memory.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startBenchServer } from './lib/bench-server.mjs';
import { BUILDS } from './lib/build.mjs';
import { onInterrupt, undoAll, undoOnFatal } from './lib/cleanup.mjs';
import { PASSWORD, seededDatabase } from './lib/datasets.mjs';
import { customerName } from './lib/dataset.mjs';
import {
  HONEST_CUSTOMERS,
  HONEST_PROVIDERS,
  TimedRecorder,
  startHonest,
} from './lib/hostile/honest.mjs';
import { ATTACKS } from './lib/hostile/plan.mjs';
import { benchDir, repoDir, resultsDir, serverDist } from './lib/paths.mjs';
import { startPostgres } from './lib/postgres.mjs';
import { ms, renderReport } from './lib/report.mjs';
import { serverTesting } from './lib/server-modules.mjs';
import {
  answers,
  cpuSeconds,
  databaseBytes,
  fileSize,
  logFaults,
  watchMemory,
} from './lib/server-watch.mjs';

/** Honest customers 1-4, attackers 5-6, probes 7-8; providers 1-3 honest (and the probes'). */
const DATA_SET = { customers: 10, providers: 3, requests: 200, openRequests: 0 };
/**
 * Numbers outside the honest range of 1 to 4, so that what an attacker does to its own accounts
 * does not touch an honest customer's. They are turned into names by customerName.
 */
const ATTACKER_CUSTOMERS = [5, 6];
const WARM_UP_MS = 2000;
const BASELINE_MS = 10_000;
/**
 * This stretch after the attacker has ended still counts as "with attack", so a server that
 * recovers slowly shows it in the honest p99.
 */
const AFTERMATH_MS = 10_000;
/**
 * Used for an attack that sets no capSeconds of its own; both are shortened by the same stretch
 * factor.
 */
const CAP_MS = 60_000;
/**
 * Memory has to stay below its limit, while growth and the p99 ratio may be equal to theirs;
 * misses() holds the comparisons.
 */
const TARGETS = { memoryBytes: 1024 ** 3, growthBytes: 5e6, p99Ratio: 3 };
/**
 * The last sign of life is asked for from this address, apart from those of the honest clients and
 * the attackers, so that a limit they used up per address does not count against it.
 */
const WATCH_ADDRESS = '127.0.4.9';
const attackerScript = join(benchDir, 'lib', 'hostile', 'attacker.mjs');

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
/**
 * Counts in millions of bytes, so the memory limit of 1024 ** 3 would read as 1073.7 MB.
 */
const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * One attacker process; resolves with what it reports, or with why it reported nothing.
 * @param {object} context
 * @param {number} boundMs
 */
function runAttacker(context, boundMs) {
  // The context travels as JSON in an environment variable, so it may hold plain values only: no
  // functions, recorder or open connections.
  const child = spawn(process.execPath, [attackerScript], {
    env: { ...process.env, HOSTILE_ATTACK: JSON.stringify(context) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Does nothing once the child has ended by itself or by a signal, so the timers and the
  // interrupt handler may all call it.
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  // Registered so that an interrupted benchmark leaves no attacker running; the returned function
  // takes it off the list once the child has ended.
  const forget = onInterrupt(kill);
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  // Only the last 2000 characters are kept, so an attacker that floods its error stream cannot
  // fill this process's memory.
  child.stderr.on('data', (chunk) => (errors = (errors + chunk).slice(-2000)));
  const timer = setTimeout(kill, boundMs);
  /** Asks it to report what it did so far and end; ends it a little later in any case. */
  const stop = () => {
    // SIGTERM leaves the attacker 3 seconds to print its report before SIGKILL. The timer is
    // unref'd so that it does not hold this process open.
    child.kill('SIGTERM');
    setTimeout(kill, 3000).unref();
  };
  // Resolves with or without a readable report, so that one broken attacker does not reject the
  // Promise.all in runAttack and lose the others' reports.
  const done = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      forget();
      // The report is the last line of standard output; whatever was printed before it is ignored.
      const last = out.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(last));
      } catch {
        resolve({
          facts: [`the attacker ended (${signal ?? code}) without a report ${errors.slice(-300)}`],
          fiveHundreds: 0,
        });
      }
    });
  });
  return { done, stop };
}

/**
 * One attack against a fresh server.
 * @param {{kind: 'sqlite' | 'postgres', attack: import('./lib/hostile/plan.mjs').Attack,
 *   scale: number, scratch: string, postgres?: any, progress: (line: string) => void}} options
 */
async function runAttack({ kind, attack, scale, scratch, postgres, progress }) {
  // Shortens the waiting times with the scale, but never below a third: scale 0.5 gives a baseline
  // of 5 s, and scale 0.1 still gives 3.3 s, so that enough honest calls are left to measure.
  const stretch = Math.min(1, Math.max(1 / 3, scale));
  const seeded = await seededDatabase(kind, DATA_SET, {
    scratch,
    name: `hostile_${attack.number}`,
    postgres,
  });
  // A port chosen first, so that PUBLIC_URL can name the server's address before it starts.
  const port = await (await serverTesting()).freePort();
  // The attack's own settings are spread last and so win over the port and address given here.
  const server = await startBenchServer({
    dataDir: seeded.dataDir,
    databaseUrl: seeded.databaseUrl,
    env: { PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, ...attack.env },
  });
  const base = server.url;
  const hubUrl = `${base.replace(/^http/, 'ws')}/push`;
  // One recorder serves the whole attack; the periods before and during it are cut out afterwards
  // by their times.
  const recorder = new TimedRecorder();
  const facts = [];
  const guardNotes = [];
  let honest;
  /** @type {ReturnType<typeof watchMemory> | undefined} */
  let memory;
  try {
    // Honest clients run unless the attack says false. Without them baseline and withAttack stay
    // null, and the p99 and honest-failure checks are skipped.
    const withHonest = attack.honest !== false;
    let baseline = null;
    if (withHonest) {
      honest = await startHonest({ base, hubUrl, password: PASSWORD, recorder });
      await sleep(WARM_UP_MS);
      // Taken after the warm-up, so first sign-ins and connections do not raise the p99 the attack
      // is compared with.
      const from = performance.now();
      await sleep(BASELINE_MS * stretch);
      baseline = recorder.between(from, performance.now());
    }
    // Measured after the baseline, so rows written by then do not count as growth. What the honest
    // clients write during the attack does count.
    const grownFrom = await databaseBytes(seeded.database);
    // The log's length at this moment; faults are later counted from here on, which leaves out
    // those of the start and the baseline.
    const logFrom = fileSize(server.logFile);
    /** @type {{stop: () => void}[]} */
    let attackers = [];
    // Given in millions of bytes: the default of 2500 stops the attack above 2.5 GB and the server
    // above 5 GB.
    const memoryStop = Number(process.env.BENCH_HOSTILE_MEMORY_STOP_MB || 2500) * 1e6;
    let serverKilled = false;
    // The list is emptied after the stop, so later samples do not ask the same attackers again. It
    // is also empty during a probe, where only the second limit can act.
    memory = watchMemory(server.pid, (bytes) => {
      if (bytes > memoryStop && attackers.length > 0) {
        guardNotes.push(`the bench stopped the attack at ${mb(bytes)} of server memory`);
        for (const attacker of attackers) attacker.stop();
        attackers = [];
      }
      if (bytes > 2 * memoryStop && !serverKilled) {
        serverKilled = true;
        guardNotes.push(`the bench stopped the server at ${mb(bytes)}`);
        server.kill();
      }
    });
    // This context stays in the process and may hold live objects; the attacker processes get the
    // plain one called shared further down.
    const context = { base, hubUrl, honest, recorder, password: PASSWORD };
    const attackFrom = performance.now();
    let check;
    // With capSeconds 30 and scale 0.5 this is 15,000 ms; without capSeconds and at scale 0.1 it
    // is 60 s times a third, 20,000 ms.
    const capMs = (attack.capSeconds ?? CAP_MS / 1000) * 1000 * stretch;
    // A probe runs in this process and returns its own facts and verdict, so it has no attacker
    // processes and no wait afterwards.
    if (attack.probe) {
      const outcome = await attack.probe({
        ...context,
        logFile: server.logFile,
        databaseEnv: { DATA_DIR: seeded.dataDir, DATABASE_URL: seeded.databaseUrl },
      });
      facts.push(...outcome.facts);
      check = outcome.check;
    } else {
      // Whatever the preparation returns is kept and handed to the attack's after step.
      const state = await attack.before?.(context);
      const parts = attack.parts?.(scale) ?? 1;
      // Wall-clock time, since the deadline is read in other processes and performance.now()
      // counts from each process's own start.
      const deadline = Date.now() + capMs;
      const shared = {
        attack: attack.number,
        base,
        hubUrl,
        scale,
        deadline,
        parts,
        password: PASSWORD,
        attackers: ATTACKER_CUSTOMERS.map(customerName),
        honestCustomers: Array.from({ length: HONEST_CUSTOMERS }, (_, i) => customerName(i + 1)),
        serviceId: honest?.providers[0].serviceIds[0],
      };
      const running = Array.from({ length: parts }, (_, part) =>
        runAttacker({ ...shared, part, localAddress: `127.0.3.${part + 1}` }, capMs + 30_000),
      );
      // From here on the memory watcher can stop them; until this assignment its list is empty.
      attackers = running;
      let attackDone = false;
      // Started but not awaited, so it runs beside the attack and can ask through the callback
      // whether the attackers have ended. Its result is collected after the aftermath.
      const during = attack.during?.(context, () => attackDone);
      const reports = await Promise.all(running.map((r) => r.done));
      attackDone = true;
      attackers = [];
      for (const report of reports) facts.push(...report.facts);
      const attackerFiveHundreds = reports.reduce((sum, r) => sum + (r.fiveHundreds ?? 0), 0);
      if (attackerFiveHundreds)
        facts.push(`the attacker saw ${attackerFiveHundreds} answers of 500 or above`);
      check = reports.find((r) => r.check)?.check;
      const atEnd = cpuSeconds(server.pid);
      await sleep(AFTERMATH_MS * stretch);
      // CPU seconds used divided by the seconds waited: 0.5 s of CPU over a 10 s wait gives 5%. A
      // high figure means the server is still working off the attack.
      const busy = (cpuSeconds(server.pid) - atEnd) / ((AFTERMATH_MS * stretch) / 1000);
      facts.push(
        `server CPU in the ${((AFTERMATH_MS * stretch) / 1000).toFixed(0)} s after the attacker stopped: ${(busy * 100).toFixed(0)}%`,
      );
      const honestPart = await during;
      if (honestPart) {
        facts.push(...honestPart.facts);
        // When both the attacker and the honest side give a verdict, both have to pass, and their
        // details are joined.
        check = check
          ? {
              passed: check.passed && honestPart.check.passed,
              detail: `${check.detail}; ${honestPart.check.detail}`,
            }
          : honestPart.check;
      }
      // A failure in this step becomes a fact in the report instead of an exception, so the
      // measurements already taken are kept.
      if (attack.after) {
        try {
          facts.push(...(await attack.after(context, state)));
        } catch (error) {
          facts.push(`the honest side's step after the attack failed: ${String(error)}`);
        }
      }
      facts.unshift(
        `${parts > 1 ? `${parts} attacker processes` : 'one attacker process'}, capped at ${(capMs / 1000).toFixed(0)} s`,
      );
      // Kept for the 5xx count below; a probe leaves it unset, which counts as 0 there.
      context.attackerFiveHundreds = attackerFiveHundreds;
    }
    // Reaches from the attack's start to this moment, so the aftermath and the after step are
    // included.
    const withAttack = withHonest ? recorder.between(attackFrom, performance.now()) : null;
    const alive = server.pid > 0 && isRunning(server.pid);
    // Asked only of a process that still exists, which lets the report tell "exited" from "no
    // answer in 10 s".
    const up = alive && (await answers(base, WATCH_ADDRESS, 10_000));
    // Stops the sampling and gives the highest value seen. It comes after the sign of life, so
    // memory used while answering that still counts.
    const peak = memory.stop();
    const grownTo = await databaseBytes(seeded.database);
    // Uses what the database holds, not its size on disk; for SQLite the disk figures go into the
    // facts alone.
    const growth = grownTo.held - grownFrom.held;
    if (kind === 'sqlite')
      facts.push(
        `database file and write-ahead log on disk: ${mb(grownFrom.onDisk)} before, ${mb(grownTo.onDisk)} after`,
      );
    const logged = logFaults(server.logFile, logFrom);
    // The larger count is taken, not the sum, because the log and the clients may have seen the
    // same answers. With 4 in the log, 3 at the attackers and 2 at the honest clients, the result
    // is 5.
    const fiveHundreds = Math.max(
      logged.fiveHundreds,
      (context.attackerFiveHundreds ?? 0) + (withAttack?.fiveHundreds ?? 0),
    );
    if (logged.errors) facts.push(`${logged.errors} faults logged at level error`);
    if (baseline?.reasons.length)
      facts.push(`honest failures without the attack: ${baseline.reasons.join('; ')}`);
    if (withAttack?.reasons.length) facts.push(`honest failures: ${withAttack.reasons.join('; ')}`);
    facts.push(...guardNotes);
    progress(
      `${kind} attack ${attack.number}: up ${up}, 5xx ${fiveHundreds}, peak ${mb(peak)}, growth ${mb(growth)}` +
        (baseline && withAttack ? `, p99 ${ms(baseline.p99)} -> ${ms(withAttack.p99)} ms` : ''),
    );
    return {
      kind,
      attack,
      baseline,
      withAttack,
      up: up ? 'yes' : alive ? 'no answer in 10 s' : 'exited',
      fiveHundreds,
      peak,
      growth,
      check,
      facts,
    };
  } finally {
    // Also reached when an earlier step threw, when memory or honest may still be unset. The
    // clients are stopped before the server, so they do not run into a closed one.
    memory?.stop();
    await honest?.stop();
    await server.stop();
  }
}

/** @param {number} pid */
function isRunning(pid) {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, for
    // example because it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** What was missed, by the targets. @param {Awaited<ReturnType<typeof runAttack>>} row */
function misses(row) {
  // An empty list means the attack met its targets; both the table's verdict and the report's
  // target list are made from it.
  const missed = [];
  if (row.up !== 'yes') missed.push(`server ${row.up}`);
  if (row.fiveHundreds > 0) missed.push(`${row.fiveHundreds} × 5xx`);
  if (row.peak >= TARGETS.memoryBytes) missed.push(`memory ${mb(row.peak)}`);
  if (row.growth > TARGETS.growthBytes) missed.push(`database +${mb(row.growth)}`);
  if (row.baseline && row.withAttack) {
    const ratio = row.withAttack.p99 / row.baseline.p99;
    // Written as a negation so that NaN counts as missed, which a plain "greater than" would let
    // through. A p99 going from 4 to 12 ms is a ratio of 3 and still passes.
    if (!(ratio <= TARGETS.p99Ratio))
      missed.push(`p99 ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'}×`);
    if (row.withAttack.errors > 0) missed.push(`${row.withAttack.errors} honest failures`);
    // Failures with no attack at all: the honest pace itself is refused (or the machine stalls).
    if (row.baseline.errors > 0) missed.push(`${row.baseline.errors} honest failures without it`);
  }
  // Attacks without a check of their own are judged by the other figures alone.
  if (row.check && !row.check.passed) missed.push(`check: ${row.check.detail}`);
  return missed;
}

/** @param {Awaited<ReturnType<typeof runAttack>>} row */
function tableRow(row) {
  const { baseline, withAttack } = row;
  const p99 =
    baseline && withAttack
      ? `${ms(baseline.p99)} / ${ms(withAttack.p99)} (${(withAttack.p99 / baseline.p99).toFixed(2)}×)`
      : '—';
  const missed = misses(row);
  // The order of these cells has to match the headers in run(), since nothing but the position
  // ties them together.
  return [
    `${row.attack.number}. ${row.attack.title}`,
    p99,
    withAttack ? `${withAttack.errors} of ${withAttack.count + withAttack.errors}` : '—',
    row.up,
    row.fiveHundreds,
    mb(row.peak),
    `${row.growth >= 0 ? '+' : ''}${mb(row.growth)}`,
    row.check ? `${row.check.passed ? 'pass' : 'fail'}: ${row.check.detail}` : '—',
    missed.length === 0 ? 'met' : `**missed**: ${missed.join(', ')}`,
  ];
}

/** @param {NodeJS.ProcessEnv} env */
export function settingsFrom(env) {
  // Text that is no number becomes NaN and is dropped with zero and negatives, so "2, 5,x" gives 2
  // and 5. An empty list stands for all attacks.
  const only = (env.BENCH_HOSTILE_ONLY ?? '')
    .split(',')
    .map((n) => Number(n.trim()))
    .filter((n) => n > 0);
  const scale = Number(env.BENCH_HOSTILE_SCALE || 1);
  // The negated form also refuses NaN, so a word given as the scale is an error and not a silent
  // default.
  if (!(scale > 0 && scale <= 1)) throw new Error('the scale is a number above 0, at most 1');
  const database = env.BENCH_HOSTILE_DATABASE || 'both';
  if (!['sqlite', 'postgres', 'both'].includes(database))
    throw new Error('the database is sqlite, postgres or both');
  return { only, scale, database };
}

/** @param {{scratch: string, progress: (line: string) => void}} context */
async function run({ scratch, progress }) {
  const { only, scale, database } = settingsFrom(process.env);
  const attacks = ATTACKS.filter((a) => only.length === 0 || only.includes(a.number));
  // Stops a run whose numbers match nothing, which would otherwise give an empty report that looks
  // like success.
  if (attacks.length === 0) throw new Error(`no attack ${only.join(', ')}`);
  const kinds = database === 'both' ? ['sqlite', 'postgres'] : [database];
  const rows = [];
  const failures = [];
  for (const kind of kinds) {
    // Started only for its own round and stopped in the finally below, so it does not run beside
    // the SQLite attacks.
    const postgres = kind === 'postgres' ? await startPostgres() : undefined;
    try {
      for (const attack of attacks) {
        progress(`${kind} attack ${attack.number}: ${attack.title}`);
        // Caught per attack, so one that cannot be run is listed in the notes while the others go
        // on. It adds no row and so no target.
        try {
          rows.push(await runAttack({ kind, attack, scale, scratch, postgres, progress }));
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          progress(`${kind} attack ${attack.number} could not be run: ${reason}`);
          failures.push(
            `${kind} attack ${attack.number}: could not be run: ${reason.split('\n')[0]}`,
          );
        }
      }
    } finally {
      await postgres?.stop();
    }
  }
  const headers = [
    'Attack',
    'Honest p99 ms without / with',
    'Honest failures',
    'Server up',
    '5xx',
    'Peak RSS',
    'DB growth',
    'Check',
    'Verdict',
  ];
  return {
    title: 'Hostile load',
    tables: kinds.map((kind) => ({
      headers: [
        `${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${headers[0]}`,
        ...headers.slice(1),
      ],
      rows: rows.filter((row) => row.kind === kind).map(tableRow),
    })),
    targets: rows.map((row) => {
      // Worked out anew from the row, by the same function as the table's verdict, so the two
      // agree.
      const missed = misses(row);
      return {
        name: `attack ${row.attack.number} (${row.kind}): up, no 5xx, memory < 1 GB, database ≤ 5 MB more, honest p99 ≤ 3× and no honest failures${row.check ? ', check passed' : ''}`,
        figure: missed.length === 0 ? 'all' : missed.join(', '),
        met: missed.length === 0,
      };
    }),
    notes: [
      `Scale ${scale} of the attacks' sizes; each attack against a server of its own with its production settings (only attack 7 sets TRUST_PROXY=1, a deployment behind one proxy), on ${DATA_SET.customers} customers, ${DATA_SET.providers} providers and ${DATA_SET.requests} finished requests.`,
      `Honest clients: ${HONEST_CUSTOMERS} customers and ${HONEST_PROVIDERS} providers, each from a loopback address of its own (127.0.1.n, 127.0.2.n), the attacker from 127.0.3.n. "Without": ${((BASELINE_MS * Math.min(1, Math.max(1 / 3, scale))) / 1000).toFixed(0)} s just before the attack; "with": from the attack's start to ${((AFTERMATH_MS * Math.min(1, Math.max(1 / 3, scale))) / 1000).toFixed(0)} s after the attacker stopped. The p99 is over every call and push of the honest clients.`,
      "Refusals (4xx, 429, closed connections) are the server defending itself, not failures of the run. 5xx: the most of the server log's and the clients' counts. Peak RSS: VmRSS of the server process (and any children), sampled every 200 ms. DB growth: from just before the attack to its end, what the SQLite database holds (page_count × page_size, the pages in its write-ahead log included; the file and log on disk are in the notes, as the log keeps its largest size between checkpoints) or pg_database_size.",
      ...rows.flatMap((row) =>
        row.facts.map((fact) => `${row.kind} ${row.attack.number}: ${fact}`),
      ),
      ...failures,
    ],
  };
}

export default { name: 'hostile-load', title: 'Hostile load', needs: ['server'], run };

/** Whether server/dist is missing or older than a file of server/src. */
function serverBuildIsStale() {
  // The latest change time of any file below the folder, or 0 when there is none. The folder's
  // property name differs between Node versions, hence the fallback to path.
  const newest = (folder) =>
    readdirSync(folder, { withFileTypes: true, recursive: true })
      .filter((entry) => entry.isFile())
      .reduce(
        (latest, entry) =>
          Math.max(latest, statSync(join(entry.parentPath ?? entry.path, entry.name)).mtimeMs),
        0,
      );
  try {
    // Compares with main.js alone, which stands for the whole build. A missing file makes statSync
    // throw, and the catch reports the build as stale.
    return newest(join(repoDir, 'server', 'src')) > statSync(join(serverDist, 'main.js')).mtimeMs;
  } catch {
    return true;
  }
}

// True only when node was started with this file; an import by another module gets the exports and
// runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: {
      only: { type: 'string' },
      scale: { type: 'string' },
      database: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
    },
  });
  // The flags are written over the environment variables, so run() reads its settings from one
  // place however it was started.
  if (values.only) process.env.BENCH_HOSTILE_ONLY = values.only;
  if (values.scale) process.env.BENCH_HOSTILE_SCALE = values.scale;
  if (values.database) process.env.BENCH_HOSTILE_DATABASE = values.database;
  // Progress goes to the error stream and the report to standard output, so the report can be
  // redirected by itself. The slice keeps the UTC time, as in 14:05:09.
  const progress = (line) =>
    console.error(`[hostile ${new Date().toISOString().slice(11, 19)}] ${line}`);
  undoOnFatal(progress);
  // Called only for its errors: a wrong setting ends the program before a build or a server is
  // started.
  settingsFrom(process.env);
  if (!values['no-build'] && serverBuildIsStale()) {
    progress('building the server');
    await BUILDS.server();
  }
  const scratch = mkdtempSync(join(tmpdir(), 'quorvane-bench-hostile-'));
  // Covers an interrupt while the run is going; the finally below takes it back and removes the
  // folder itself.
  const forgetScratch = onInterrupt(() => rmSync(scratch, { recursive: true, force: true }));
  const startedAt = new Date();
  // Becomes 1 when the run throws; missed targets are shown in the report and leave it at 0.
  let code = 0;
  try {
    const section = await run({ scratch, progress });
    const report = renderReport({
      sections: [section],
      startedAt,
      seconds: (Date.now() - startedAt.getTime()) / 1000,
      failures: [],
    });
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(join(resultsDir, 'hostile-load.md'), report + '\n');
    console.log(report);
  } catch (error) {
    progress(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    code = 1;
  } finally {
    forgetScratch();
    // Awaited before the folder is deleted, so that whatever is still registered for clean-up is
    // ended while its files exist.
    await undoAll();
    rmSync(scratch, { recursive: true, force: true });
  }
  process.exit(code);
}
