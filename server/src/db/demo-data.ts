/*
 * Fills a database with a fixed set of demo users, services, policies and quick responses, and can
 * later give those users a new password. Seeding first looks for the fixed user names, then hashes
 * one password and writes every record in a single transaction, so a failure part-way leaves no
 * demo user behind that would make the next attempt stop early. Resetting is independent of
 * seeding: it works on whichever of the same names the database holds.
 */
import type { Kysely } from 'kysely';
import { hashPassword, passwordMatches } from '../auth/passwords.js';
import { addPolicy, addService, addUser, setPassword, type NewUser } from './accounts.js';
import { QUICK_RESPONSES, saveQuickResponses } from '../quick-responses/stored.js';
import type { Database } from './schema.js';

/**
 * Must list the same usernames as `USERS`: the existence check and the password reset search by
 * these names, so a user missing here would be neither detected nor reset.
 */
export const DEMO_USERNAMES = [
  'customer1',
  'customer2',
  'provider1',
  'provider2',
  'admin',
] as const;

/** Each kind of help with the picture the app ships for it. */
export const SERVICE_ICONS: Record<string, string> = {
  Accident: 'accident.png',
  'Dead Battery': 'battery_dead.png',
  'Gas Refill': 'empty_tank.png',
  'Locked Out': 'locked_out.png',
  Other: 'other.png',
  Overheating: 'over_heating.png',
  'Tyre Change': 'flat_tyre.png',
  'Vehicle not starting': 'not-starting.png',
};

/**
 * Each key must be a username in `USERS`, or `idOf` throws and the seeding is rolled back. A
 * service name without an entry in `SERVICE_ICONS` is stored with a null icon.
 */
const PROVIDER_SERVICES: Record<string, string[]> = {
  provider1: ['Accident', 'Dead Battery', 'Gas Refill', 'Tyre Change', 'Other'],
  provider2: ['Locked Out', 'Overheating', 'Vehicle not starting'],
};

/**
 * The hash is left out because it depends on the password given at seeding; `addDemoRecords` adds
 * the same one to each user.
 */
type DemoUser = Omit<NewUser, 'passwordHash'>;

const USERS: DemoUser[] = [
  {
    username: 'customer1',
    name: 'Maya Ramdial',
    email: 'maya.ramdial@example.com',
    cell: '8685551042',
    work: '8685553318',
    home: '8685556620',
    address1: '14 Saddle Road, Maraval',
    roles: { customer: true },
  },
  {
    username: 'customer2',
    name: 'Jordan Baptiste',
    email: 'jordan.baptiste@example.com',
    cell: '8685552187',
    work: '8685554401',
    home: null,
    address1: '3 Coffee Street, San Fernando',
    roles: { customer: true },
  },
  {
    username: 'provider1',
    name: 'Northside Towing & Repair',
    email: 'dispatch@northside-towing.example.com',
    cell: '8685557710',
    work: '8685557700',
    home: null,
    address1: '22 Churchill Roosevelt Highway, Arima',
    roles: { provider: true },
  },
  {
    username: 'provider2',
    name: 'Southern Auto Assist',
    email: 'help@southern-auto.example.com',
    cell: '8685558820',
    work: '8685558800',
    home: null,
    address1: '9 Rushworth Street, San Fernando',
    roles: { provider: true },
  },
  {
    username: 'admin',
    name: 'Avery Thompson',
    email: 'avery.thompson@example.com',
    cell: '8685559034',
    work: '8685559000',
    home: null,
    address1: '1 Independence Square, Port of Spain',
    roles: { admin: true },
  },
];

/**
 * Counts any user, demo or not, unlike `demoUsersExist`.
 */
export async function hasUsers(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

export async function demoUsersExist(db: Kysely<Database>): Promise<boolean> {
  // One match is enough: if only `admin` exists, `seedDemo` adds nothing, not even the other four
  // users.
  const existing = await db
    .selectFrom('users')
    .select('id')
    .where('username', 'in', [...DEMO_USERNAMES])
    .executeTakeFirst();
  return existing !== undefined;
}

/**
 * Gives every demo user that exists the password `password`. A user whose password is that
 * already is left alone, so that a restart with the same setting keeps everyone signed in;
 * the others are signed out, as after any password change. The names of those changed.
 */
export async function resetDemoPasswords(
  db: Kysely<Database>,
  password: string,
): Promise<string[]> {
  // The left join keeps a user without a credentials row; its null hash is passed on as undefined.
  const users = await db
    .selectFrom('users')
    .leftJoin('user_credentials', 'user_credentials.user_id', 'users.id')
    .select(['users.id', 'users.username', 'user_credentials.password_hash'])
    .where('users.username', 'in', [...DEMO_USERNAMES])
    .orderBy('users.id')
    .execute();
  const changed: string[] = [];
  for (const user of users) {
    if (await passwordMatches(user.password_hash ?? undefined, password)) continue;
    // No transaction is opened here, so a failure leaves the earlier users changed; a second run
    // skips those whose password already matches.
    await setPassword(db, user.id, password);
    changed.push(user.username);
  }
  return changed;
}

/**
 * Adds the demo users, policies, services and quick responses, all users sharing one
 * password. Does nothing when any of the demo users exists already.
 */
export async function seedDemo(db: Kysely<Database>, password: string): Promise<boolean> {
  if (await demoUsersExist(db)) return false;
  // Hashed before the transaction opens, so that the hashing does not hold it open.
  const passwordHash = await hashPassword(password);
  await db.transaction().execute((trx) => addDemoRecords(trx, passwordHash));
  return true;
}

async function addDemoRecords(db: Kysely<Database>, passwordHash: string): Promise<void> {
  // Users go in first, because services and policies refer to them by the ids collected here.
  const ids = new Map<string, number>();
  for (const user of USERS) ids.set(user.username, await addUser(db, { ...user, passwordHash }));
  const idOf = (username: string): number => {
    const id = ids.get(username);
    if (id === undefined) throw new Error(`demo user ${username} is missing`);
    return id;
  };

  for (const [provider, names] of Object.entries(PROVIDER_SERVICES)) {
    for (const name of names) {
      await addService(db, {
        providerId: idOf(provider),
        name,
        icon: SERVICE_ICONS[name] ?? null,
        description: `${name} help, island-wide, around the clock`,
      });
    }
  }

  // The cover spans the UTC year of the seeding: seeded in June 2025, it runs from 2025-01-01 to
  // 2025-12-31.
  const year = new Date().getUTCFullYear();
  const cover = { startDate: `${year}-01-01`, expiryDate: `${year}-12-31` };
  await addPolicy(db, {
    userId: idOf('customer1'),
    regNumber: 'PDK 4821',
    policyNo: 'QRV-MTR-100482',
    description: '2019 Toyota Corolla, silver, comprehensive cover',
    ...cover,
  });
  await addPolicy(db, {
    userId: idOf('customer1'),
    regNumber: 'TCE 771',
    policyNo: 'QRV-MTR-100483',
    description: '2016 Nissan Navara, white, third party fire and theft',
    ...cover,
  });
  await addPolicy(db, {
    userId: idOf('customer2'),
    regNumber: 'PCW 3390',
    policyNo: 'QRV-MTR-100517',
    description: '2021 Kia Sportage, blue, comprehensive cover',
    ...cover,
  });

  // Written through the same transaction, so a failure here also undoes the users, services and
  // policies.
  await saveQuickResponses(db, QUICK_RESPONSES, 'keep');
}
