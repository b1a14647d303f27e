import type pg from 'pg';
import { Counter, Gauge, Histogram } from 'prom-client';
import { registry } from './registry.js';

const pools = new Set<pg.Pool>();

function sum(read: (pool: pg.Pool) => number): number {
  let total = 0;
  for (const pool of pools) total += read(pool);
  return total;
}

new Gauge({
  name: 'quorvane_db_pool_connections',
  help: 'PostgreSQL pool connections of this process: open, in use, idle, and the most allowed',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    this.set(
      { state: 'open' },
      sum((pool) => pool.totalCount),
    );
    this.set(
      { state: 'in_use' },
      sum((pool) => pool.totalCount - pool.idleCount),
    );
    this.set(
      { state: 'idle' },
      sum((pool) => pool.idleCount),
    );
    this.set(
      { state: 'max' },
      sum((pool) => pool.options.max),
    );
  },
});

new Gauge({
  name: 'quorvane_db_pool_waiting',
  help: 'Statements waiting now for a free PostgreSQL pool connection',
  registers: [registry],
  collect() {
    this.set(sum((pool) => pool.waitingCount));
  },
});

const waits = new Counter({
  name: 'quorvane_db_pool_waits_total',
  help: 'Times a statement found no free PostgreSQL pool connection and waited',
  registers: [registry],
});

const acquire = new Histogram({
  name: 'quorvane_db_pool_acquire_seconds',
  help: 'Time to get a PostgreSQL pool connection',
  buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
  registers: [registry],
});

/**
 * Reports a pool's use at /metrics while it is open, and times each connection it hands
 * out. A checkout that finds every connection busy at the most allowed counts as a wait.
 */
export function watchPool(pool: pg.Pool): void {
  pools.add(pool);
  const connect = pool.connect.bind(pool) as (...callback: unknown[]) => Promise<pg.PoolClient>;
  const end = pool.end.bind(pool);
  Object.assign(pool, {
    async connect(...callback: unknown[]): Promise<pg.PoolClient> {
      // The pool's own query() checks out with a callback: left as it is.
      if (callback.length > 0) return connect(...callback);
      const full = pool.idleCount === 0 && pool.totalCount >= pool.options.max;
      if (full) waits.inc();
      const done = acquire.startTimer();
      const client = await connect();
      done();
      return client;
    },
    end(): Promise<void> {
      pools.delete(pool);
      return end();
    },
  });
}
