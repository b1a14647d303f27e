import type { Kysely } from 'kysely';
import type { Caller } from '../access/caller.js';
import { currentUsersOf } from '../db/connect.js';
import { readUser, type UserRecord } from '../db/current-users.js';
import type { Database } from '../db/schema.js';
import { unauthorized } from '../http/errors.js';
import type { Tokens } from './tokens.js';

/**
 * The caller a token stands for, with its roles as they are now in the users table. One
 * look-up answers both whether the user still exists and whether the token's version is
 * still the user's, so a password change or a removal ends old tokens at once. The users
 * are kept in memory (see `CurrentUsers`), so a signed-in request costs no round trip.
 */
export async function callerFromToken(
  db: Kysely<Database>,
  tokens: Tokens,
  token: unknown,
): Promise<Caller> {
  return (await signInFromToken(db, tokens, token)).caller;
}

/** A caller, and the token version its token carries (so that a withdrawal can be noticed later). */
export interface SignIn {
  caller: Caller;
  tokenVersion: number;
}

/** As `callerFromToken`, with the token's version. */
export async function signInFromToken(
  db: Kysely<Database>,
  tokens: Tokens,
  token: unknown,
): Promise<SignIn> {
  if (typeof token !== 'string' || token === '') throw unauthorized('a token is required');
  const claims = await tokens.claimsOf(token);
  const user = await userOf(db, claims.userId);
  if (!user) throw unauthorized('the token names no user');
  if (user.token_version !== claims.version) throw unauthorized('the token has been withdrawn');
  return { caller: callerOf(user), tokenVersion: claims.version };
}

/** The caller a user's row makes: who it is and its roles. */
export function callerOf(user: Omit<UserRecord, 'token_version'>): Caller {
  return {
    id: user.id,
    name: user.name,
    isCustomer: user.is_customer === 1,
    isProvider: user.is_provider === 1,
    isMortgagee: user.is_mortgagee === 1,
    isAdmin: user.is_admin === 1,
  };
}

function userOf(db: Kysely<Database>, id: number): Promise<UserRecord | undefined> {
  return currentUsersOf(db)?.find(id) ?? readUser(db, id);
}
