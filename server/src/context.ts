import type { Kysely } from 'kysely';
import type { Tokens } from './auth/tokens.js';
import type { Config } from './config.js';
import type { Database } from './db/schema.js';
import type { Limits } from './limits/limits.js';

/** What the route groups share: settings, the database, the token signer and the limits. */
export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  tokens: Tokens;
  limits: Limits;
}
