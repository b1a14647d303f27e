import type { Kysely } from 'kysely';
import { passwordProblem } from '../auth/password-rule.js';
import { hashPassword } from '../auth/passwords.js';
import type { Database, Flag } from './schema.js';
import { holdsNul } from './texts.js';

export interface NewUser {
  username: string;
  name: string;
  email?: string | null;
  cell?: string | null;
  work?: string | null;
  home?: string | null;
  address1?: string | null;
  roles: { customer?: boolean; provider?: boolean; mortgagee?: boolean; admin?: boolean };
  /** Made with hashPassword; the clear password never reaches the database. */
  passwordHash: string;
}

const flag = (on: boolean | undefined): Flag => (on === true ? 1 : 0);

/** Adds a user and its password hash; run it in a transaction to keep the two together. */
export async function addUser(db: Kysely<Database>, user: NewUser): Promise<number> {
  const now = new Date().toISOString();
  const created = await db
    .insertInto('users')
    .values({
      username: user.username,
      name: user.name,
      email: user.email ?? null,
      cell: user.cell ?? null,
      work: user.work ?? null,
      home: user.home ?? null,
      address1: user.address1 ?? null,
      is_customer: flag(user.roles.customer),
      is_provider: flag(user.roles.provider),
      is_mortgagee: flag(user.roles.mortgagee),
      is_admin: flag(user.roles.admin),
      date_created: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = created.id;
  await db
    .insertInto('user_credentials')
    .values({ user_id: id, password_hash: user.passwordHash, date_updated: now })
    .execute();
  return id;
}

/**
 * Sets a user's password and ends every token issued before, in one transaction so that
 * neither happens without the other.
 */
export async function setPassword(
  db: Kysely<Database>,
  userId: number,
  password: string,
): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select('username')
    .where('id', '=', userId)
    .executeTakeFirst();
  const problem = passwordProblem(password, user?.username ?? '');
  if (problem !== undefined) throw new Error(problem);
  const passwordHash = await hashPassword(password);
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('user_credentials')
      .values({ user_id: userId, password_hash: passwordHash, date_updated: now })
      .onConflict((conflict) =>
        conflict.column('user_id').doUpdateSet({ password_hash: passwordHash, date_updated: now }),
      )
      .execute();
    await withdrawTokens(trx, userId);
  });
}

/**
 * Ends every token the user holds now: the next request with one of them answers 401.
 * What the push hub keeps on the strength of those tokens goes with them, in the same
 * transaction: the topics the user subscribed devices to, the messages kept for those
 * devices, and the phones registered under the user, so none of them hears the user's
 * topics. (Each server process hears of the new version and closes the hub connections
 * that used an old token.)
 */
export async function withdrawTokens(db: Kysely<Database>, userId: number): Promise<void> {
  const withdraw = async (trx: Kysely<Database>) => {
    // The user's row first: it is what a subscription's check of the token reads.
    await trx
      .updateTable('users')
      .set((eb) => ({ token_version: eb('token_version', '+', 1) }))
      .where('id', '=', userId)
      .execute();
    const devices = trx
      .selectFrom('push_subscriptions')
      .select('device_id')
      .where('user_id', '=', userId);
    await trx.deleteFrom('push_messages').where('device_id', 'in', devices).execute();
    await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
    await trx
      .deleteFrom('push_devices')
      .where('user_id', '=', userId)
      .where('fcm_token', 'is not', null)
      .execute();
  };
  await (db.isTransaction ? withdraw(db) : db.transaction().execute(withdraw));
}

/** The token version of each of the users, none for a user that no longer exists. */
export async function tokenVersions(
  db: Kysely<Database>,
  userIds: readonly number[],
): Promise<Map<number, number | undefined>> {
  const versions = new Map<number, number | undefined>(userIds.map((id) => [id, undefined]));
  // In slices: well below the bound values one statement may carry.
  for (let start = 0; start < userIds.length; start += 500) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'token_version'])
      .where('id', 'in', userIds.slice(start, start + 500))
      .execute();
    for (const row of rows) versions.set(row.id, row.token_version);
  }
  return versions;
}

export async function userIdByName(
  db: Kysely<Database>,
  username: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirst();
  return row?.id;
}

/** What signing in needs of a user: its id, token version and password hash (if any). */
export interface SignInRecord {
  id: number;
  token_version: number;
  password_hash: string | null;
}

/** The sign-in record of the user named exactly `username`, if there is one. */
export async function signInRecord(
  db: Kysely<Database>,
  username: string,
): Promise<SignInRecord | undefined> {
  // No user name holds U+0000, and PostgreSQL would refuse the look-up.
  if (holdsNul(username)) return undefined;
  return db
    .selectFrom('users')
    .leftJoin('user_credentials', 'user_credentials.user_id', 'users.id')
    .select(['users.id', 'users.token_version', 'user_credentials.password_hash'])
    .where('users.username', '=', username)
    .executeTakeFirst();
}

export interface NewPolicy {
  userId: number;
  regNumber: string;
  policyNo?: string | null;
  description?: string | null;
  startDate?: string | null;
  expiryDate?: string | null;
}

export async function addPolicy(db: Kysely<Database>, policy: NewPolicy): Promise<number> {
  const created = await db
    .insertInto('policies')
    .values({
      user_id: policy.userId,
      reg_number: policy.regNumber,
      policy_no: policy.policyNo ?? null,
      description: policy.description ?? null,
      start_date: policy.startDate ?? null,
      expiry_date: policy.expiryDate ?? null,
      date_created: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return created.id;
}

export interface NewService {
  providerId: number;
  name: string;
  icon?: string | null;
  description?: string | null;
}

export async function addService(db: Kysely<Database>, service: NewService): Promise<number> {
  const created = await db
    .insertInto('services')
    .values({
      user_id: service.providerId,
      name: service.name,
      icon: service.icon ?? null,
      description: service.description ?? null,
      date_created: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return created.id;
}
