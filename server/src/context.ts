import type { Kysely } from 'kysely';
import type { Tokens } from './auth/tokens.js';
import type { Config } from './config.js';
import type { Database } from './db/schema.js';

/** What the route groups share: settings, the database and the token signer. */
export interface AppContext {
  config: Config;
  db: Kysely<Database>;
  tokens: Tokens;
}
