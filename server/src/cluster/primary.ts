import cluster, { type Worker } from 'node:cluster';
import type { Config } from '../config/index.js';
import { openDatabase } from '../db/connect.js';
import { answerMetricsOfWorkers } from '../metrics/cluster-metrics.js';
import { listeningUrl, prepareDatabase, startBanner } from '../server.js';

/** How long past DRAIN_MAX_SECONDS a stopping worker may take before it is killed. */
const STOP_MARGIN_MS = 2000;
/** A worker that dies sooner than this after its start counts as failing to start. */
const QUICK_DEATH_MS = 10_000;
const MAX_RESTART_DELAY_MS = 30_000;
/** Tells a worker its number, 1 to WORKERS; one started in place of another takes its number. */
export const WORKER_NUMBER_VARIABLE = 'QUORVANE_WORKER_NUMBER';

/** This process's worker number, when its primary gave it one. */
export function workerNumber(): number | undefined {
  const number = Number(process.env[WORKER_NUMBER_VARIABLE]);
  return cluster.isWorker && Number.isInteger(number) && number > 0 ? number : undefined;
}

export interface PrimaryOutput {
  print(line: string): void;
  warn(line: string): void;
}

/**
 * The primary of several server processes: it brings the database up to date once, forks
 * the workers, which share the listening port (the primary hands out the connections),
 * starts another in place of one that dies, and stops them all on SIGTERM or SIGINT.
 * SIGTERM is passed on, so that every worker drains (server.ts); the workers ignore SIGINT,
 * so that Ctrl-C in a terminal stops them through here.
 */
export async function runPrimary(config: Config, output: PrimaryOutput): Promise<void> {
  const db = openDatabase(config.database);
  const state = await prepareDatabase(config, db).finally(() => db.close());
  if (state.connectionWarning) output.warn(state.connectionWarning.warning);
  answerMetricsOfWorkers();
  const pool = new WorkerPool(config.workers, config.health.drainMaxMs + STOP_MARGIN_MS, output);
  const port = await pool.start();
  for (const line of startBanner(config, { ...state, url: listeningUrl(config, { port }) })) {
    output.print(line);
  }
  const stop = () => {
    void pool.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

class WorkerPool {
  private readonly startedAt = new Map<Worker, number>();
  private readonly numbers = new Map<Worker, number>();
  private stopping = false;
  private quickDeaths = 0;

  constructor(
    private readonly size: number,
    private readonly stopGraceMs: number,
    private readonly output: PrimaryOutput,
  ) {}

  /** Forks every worker; answers the port once all of them listen. */
  start(): Promise<number> {
    return new Promise((resolve, reject) => {
      let listening = 0;
      let started = false;
      cluster.on('listening', (_worker, address) => {
        if (started) return;
        listening += 1;
        if (listening === this.size) {
          started = true;
          resolve(address.port);
        }
      });
      cluster.on('exit', (worker) => {
        const since = this.startedAt.get(worker) ?? 0;
        const number = this.numbers.get(worker) ?? 0;
        this.startedAt.delete(worker);
        this.numbers.delete(worker);
        if (this.stopping) return;
        const how = worker.process.signalCode ?? `code ${String(worker.process.exitCode)}`;
        if (!started) {
          // A worker that cannot start (a port in use, a database that refuses) would fail
          // again: the whole server stops and says so, as one process would.
          void this.stop().then(() => {
            reject(new Error(`a worker process stopped (${how}) before the server listened`));
          });
          return;
        }
        this.quickDeaths = Date.now() - since < QUICK_DEATH_MS ? this.quickDeaths + 1 : 0;
        const delay =
          this.quickDeaths === 0 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 500 * 2 ** this.quickDeaths);
        this.output.warn(
          `worker process ${worker.process.pid ?? '?'} stopped (${how}); starting another in ${delay} ms`,
        );
        setTimeout(() => {
          if (!this.stopping) this.fork(number);
        }, delay);
      });
      for (let number = 1; number <= this.size; number++) this.fork(number);
    });
  }

  /** Asks every worker to stop, and kills those still there after the grace time. */
  async stop(): Promise<void> {
    this.stopping = true;
    const workers = [...this.startedAt.keys()];
    const exited = workers.map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (worker.process.exitCode !== null || worker.process.signalCode !== null) resolve();
          else
            worker.process.once('exit', () => {
              resolve();
            });
        }),
    );
    for (const worker of workers) worker.process.kill('SIGTERM');
    const late = setTimeout(() => {
      for (const worker of workers) worker.process.kill('SIGKILL');
    }, this.stopGraceMs);
    await Promise.all(exited);
    clearTimeout(late);
  }

  private fork(number: number): void {
    const worker = cluster.fork({ [WORKER_NUMBER_VARIABLE]: String(number) });
    this.startedAt.set(worker, Date.now());
    this.numbers.set(worker, number);
  }
}
