import type { FastifyReply } from 'fastify';
import { DatabaseSignInLimits } from './database-sign-in-tries.js';
import {
  MemorySignInLimits,
  type SignInLimits,
  type SignInLimitSettings,
} from './sign-in-tries.js';
import type { Config } from '../config/index.js';
import type { Db } from '../db/connect.js';
import { DatabaseRateLimitStore } from './database-rate-limit-store.js';
import { limitDb, pruneLimitTables } from './limit-tables.js';
import type { RefusalKind } from '../metrics/registry.js';
import { refuseTooMany } from './refusal.js';
import { MemoryRateLimitStore, type RateLimitStore } from './token-buckets.js';

/** How often a server clears the shared tables of rows that no longer matter. */
const PRUNE_EVERY_MS = 30_000;

/** Where the server counts calls: rate buckets of every kind, and refused sign-ins. */
export interface Limits {
  /**
   * Answers 429 as `refuseTooMany` does, after a pause of `RATE_LIMIT_PAUSE_MS` (never
   * longer than the wait): a client that ignores Retry-After then floods no faster than
   * its connections allow, and its refusals take little of the server's time.
   */
  refuse(
    reply: FastifyReply,
    waitSeconds: number,
    reason: string,
    kind?: RefusalKind,
  ): Promise<FastifyReply>;
  buckets: RateLimitStore;
  /**
   * Buckets of this process alone, in memory: for the bounds that guard the process's own
   * work and must cost no statement (a user's reads), counted per process like connections.
   */
  local: RateLimitStore;
  signIn: SignInLimits;
  /** Stops the upkeep of the counts. */
  close(): Promise<void>;
}

function signInSettings(config: Config): SignInLimitSettings {
  return {
    failuresBeforeDelay: config.loginFailuresBeforeDelay,
    maxDelaySeconds: config.loginDelayMaxSeconds,
    failuresPerUser: config.loginFailuresPerUser,
    windowSeconds: config.loginFailuresWindowSeconds,
    maxKeys: config.rates.maxKeys,
  };
}

/**
 * On PostgreSQL the counts are rows every process and instance shares, so N servers let
 * through what one would; on SQLite (one process) they stay in its memory, where a count
 * costs no write to the file.
 */
export function limitsFor(config: Config, db: Db, logFault: (error: unknown) => void): Limits {
  return db.dialect === 'postgres' ? databaseLimits(config, db, logFault) : memoryLimits(config);
}

function pausedRefusal(pauseMs: number): Limits['refuse'] {
  return async (reply, waitSeconds, reason, kind) => {
    const pause = Math.min(pauseMs, waitSeconds * 1000);
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    return refuseTooMany(reply, waitSeconds, reason, kind);
  };
}

/** The counts of this one process, kept in memory. */
export function memoryLimits(config: Config): Limits {
  return {
    refuse: pausedRefusal(config.rates.refusalPauseMs),
    buckets: new MemoryRateLimitStore(config.rates.maxKeys),
    local: new MemoryRateLimitStore(config.rates.maxKeys),
    signIn: new MemorySignInLimits(signInSettings(config)),
    close: () => Promise.resolve(),
  };
}

/**
 * The counts in the database's tables, pruned by every server now and then (the deletes
 * do the same whoever runs them, so each process running them is harmless).
 */
function databaseLimits(config: Config, db: Db, logFault: (error: unknown) => void): Limits {
  const tables = limitDb(db.kysely);
  let pruning: Promise<void> | undefined;
  const prune = () => {
    pruning ??= pruneLimitTables(tables, config.rates.maxKeys, Date.now())
      .catch(logFault)
      .finally(() => {
        pruning = undefined;
      });
  };
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  timer.unref();
  return {
    refuse: pausedRefusal(config.rates.refusalPauseMs),
    buckets: new DatabaseRateLimitStore(tables, undefined, config.rates.maxKeys),
    local: new MemoryRateLimitStore(config.rates.maxKeys),
    signIn: new DatabaseSignInLimits(tables, signInSettings(config)),
    async close() {
      clearInterval(timer);
      await pruning;
    },
  };
}
