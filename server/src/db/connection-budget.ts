import { type Kysely, sql } from 'kysely';
import type { Config } from '../config/index.js';
import type { Database } from './schema.js';

/**
 * Connections each server process holds besides its pool: the push channel's listener and
 * the current users' listener.
 */
export const LISTENING_CONNECTIONS = 2;
/** DATABASE_POOL_SIZE when the setting does not give one. */
const DEFAULT_POOL_SIZE = 10;

export interface ConnectionBudget {
  processes: number;
  poolSize: number;
  /** What this instance may open at most: processes x (pool + listening connections). */
  needed: number;
  maxConnections: number;
  /** Kept back for superusers (and, from PostgreSQL 16, for the reserved role). */
  reserved: number;
  /** Connections open now, other than the one that asked. */
  openNow: number;
}

/** Reads what the database allows and what is open now, for this instance's settings. */
export async function connectionBudget(
  config: Config,
  db: Kysely<Database>,
): Promise<ConnectionBudget | undefined> {
  if (config.database.kind !== 'postgres') return undefined;
  const poolSize = config.database.poolSize ?? DEFAULT_POOL_SIZE;
  const processes = config.workers;
  const { rows } = await sql<{
    max: string;
    superuser: string;
    reserved: string | null;
    open: string;
  }>`
    select current_setting('max_connections') as max,
      current_setting('superuser_reserved_connections') as superuser,
      current_setting('reserved_connections', true) as reserved,
      (select count(*) from pg_stat_activity
        where backend_type = 'client backend' and pid <> pg_backend_pid()) as open`.execute(db);
  const row = rows[0];
  if (!row) return undefined;
  return {
    processes,
    poolSize,
    needed: processes * (poolSize + LISTENING_CONNECTIONS),
    maxConnections: Number(row.max),
    reserved: Number(row.superuser) + Number(row.reserved ?? 0),
    openNow: Number(row.open),
  };
}

/** The warning to log when this instance could run the database out of connections. */
export function connectionBudgetWarning(budget: ConnectionBudget): string | undefined {
  const available = budget.maxConnections - budget.reserved;
  if (budget.needed + budget.openNow <= available) return undefined;
  return (
    `PostgreSQL connections may run out: this instance opens up to ${budget.needed} ` +
    `(${budget.processes} process${budget.processes === 1 ? '' : 'es'} x ` +
    `(${budget.poolSize} pool + ${LISTENING_CONNECTIONS} listening)), the database takes ` +
    `${available} (max_connections ${budget.maxConnections} less ${budget.reserved} reserved) ` +
    `and ${budget.openNow} are open now; lower DATABASE_POOL_SIZE or WORKERS, or raise max_connections`
  );
}

/** The warning for this start, when there is one; a failing check warns of nothing. */
export async function checkConnectionBudget(
  config: Config,
  db: Kysely<Database>,
): Promise<{ warning: string; budget: ConnectionBudget } | undefined> {
  const budget = await connectionBudget(config, db).catch(() => undefined);
  const warning = budget && connectionBudgetWarning(budget);
  return budget && warning ? { warning, budget } : undefined;
}
