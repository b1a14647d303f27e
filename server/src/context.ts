import type { Kysely } from 'kysely';
import type { Tokens } from './auth/tokens.js';
import type { Config } from './config/index.js';
import type { WriteEvents } from './data-api/write-events.js';
import type { Database } from './db/schema.js';
import type { Draining } from './health/draining.js';
import type { Limits } from './limits/limits.js';
import type { Clock } from './ownership/clock.js';

/**
 * What the route groups share: settings, the database, the token signer, the limits, and
 * the committed writes (which the push routes turn into notices), whether the process
 * is stopping, and the clock.
 */
export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  tokens: Tokens;
  limits: Limits;
  writes: WriteEvents;
  draining: Draining;
  /** The time the alarms are reckoned by. */
  clock: Clock;
}
