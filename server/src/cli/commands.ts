/*
 * Carries out one command-line instruction on the configured database per call: open it, migrate
 * it, pick a handler by the leading words, close it again. A handler parses the words left to it,
 * turns user names into ids, reads or writes through the database modules and reports through the
 * CommandIo it was given. A mistake in the arguments or a refused password travels as a UsageError
 * past the closing of the database to the caller.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { passwordProblem } from '../auth/password-rule.js';
import { hashPassword } from '../auth/passwords.js';
import type { Config } from '../config/index.js';
import { addPolicy, addService, addUser, setPassword, userIdByName } from '../db/accounts.js';
import { type Db, openDatabase } from '../db/connect.js';
import { DEMO_USERNAMES, seedDemo } from '../db/demo-data.js';
import { migrateToLatest } from '../db/migrations.js';
import {
  QUICK_RESPONSES,
  quickResponsesProblem,
  readQuickResponses,
  saveQuickResponses,
} from '../quick-responses/stored.js';
import { generatePassword } from '../server.js';

export const USAGE = `Usage:
  main serve
  main seed --demo
  main migrate
  main user add --username NAME --name "FULL NAME" [--email E] [--cell N] [--work N] [--home N]
                [--address1 A] [--customer] [--provider] [--admin] [--mortgagee]
  main user password --username NAME
  main policy add --username NAME --reg-number R [--policy-no P] [--description D]
                  [--start YYYY-MM-DD] [--expiry YYYY-MM-DD]
  main service add --provider NAME --name "KIND" [--icon FILE] [--description D]
  main quick-responses list
  main quick-responses set "TEXT" "TEXT" ...
Passwords for "user add" and "user password" come from NEW_USER_PASSWORD or the first
line of standard input, never from the command line.`;

/**
 * Carries the text meant for the person typing the command, so the caller can tell a mistake in
 * the input from a failure of the program by its class.
 */
export class UsageError extends Error {}

/** Where a command gets a new password and says what it did. */
export interface CommandIo {
  /**
   * The answer is taken as raw input: newPassword trims it and applies the password rule.
   */
  readPassword(): Promise<string>;
  print(line: string): void;
}

/** Runs one of the database commands; `serve` is started by main itself. */
export async function runCommand(config: Config, args: string[], io: CommandIo): Promise<void> {
  const [group, action, ...rest] = args;
  const db = openDatabase(config.database);
  try {
    // This comes before the command is looked at, so the handlers can count on the current schema,
    // and `migrate` has nothing left to do but report.
    await migrateToLatest(db);
    if (group === 'migrate') {
      io.print('The schema is up to date.');
      return;
    }
    if (group === 'seed') {
      // The second word belongs to the options here, so it is put back in front: `seed --demo`
      // arrives as action `--demo` with an empty rest.
      await seed(db, config, [action ?? '', ...rest], io);
      return;
    }
    if (group === 'user' && action === 'add') {
      // The await matters: without it the finally below would close the database while the handler
      // was still using it.
      await userAdd(db, rest, io);
      return;
    }
    if (group === 'user' && action === 'password') {
      await userPassword(db, rest, io);
      return;
    }
    if (group === 'policy' && action === 'add') {
      await policyAdd(db, rest, io);
      return;
    }
    if (group === 'service' && action === 'add') {
      await serviceAdd(db, rest, io);
      return;
    }
    // Extra words after `list` fail this test and end in the usage text instead of being ignored.
    if (group === 'quick-responses' && action === 'list' && rest.length === 0) {
      await quickResponsesList(db, io);
      return;
    }
    if (group === 'quick-responses' && action === 'set') {
      await quickResponsesSet(db, rest, io);
      return;
    }
    throw new UsageError(USAGE);
  } finally {
    await db.close();
  }
}

async function seed(db: Db, config: Config, args: string[], io: CommandIo): Promise<void> {
  const { values } = parse(args, { demo: { type: 'boolean' } });
  if (values['demo'] !== true) throw new UsageError('seed needs --demo');
  const password = config.demoPassword ?? generatePassword();
  const made = await seedDemo(db.kysely, password);
  // A false answer means nothing was stored, so a password generated just above is dropped without
  // being printed.
  if (!made) {
    io.print('The demo data is there already; nothing was added.');
    return;
  }
  io.print(`Demo data added. Sign-ins: ${DEMO_USERNAMES.join(', ')}`);
  // Only a generated password is shown, because the operator has no other way to learn it; a
  // configured one is named by its variable and kept out of the output.
  io.print(
    config.demoPassword === undefined
      ? `Demo password (generated now, shown once): ${password}`
      : 'Demo password: the value of DEMO_PASSWORD',
  );
}

async function userAdd(db: Db, args: string[], io: CommandIo): Promise<void> {
  const text = { type: 'string' } as const;
  const flag = { type: 'boolean' } as const;
  const { values } = parse(args, {
    username: text,
    name: text,
    email: text,
    cell: text,
    work: text,
    home: text,
    address1: text,
    customer: flag,
    provider: flag,
    admin: flag,
    mortgagee: flag,
  });
  const username = required(values, 'username');
  const name = required(values, 'name');
  // Asked before the password is read, so a taken name is refused without prompting or hashing.
  if (await userIdByName(db.kysely, username)) throw new UsageError(`${username} exists already`);
  // Hashing is slow on purpose, so it is finished before the transaction opens rather than holding
  // it open.
  const passwordHash = await hashPassword(await newPassword(io, username));
  const id = await db.kysely.transaction().execute((trx) =>
    addUser(trx, {
      username,
      name,
      email: optional(values, 'email'),
      cell: optional(values, 'cell'),
      work: optional(values, 'work'),
      home: optional(values, 'home'),
      address1: optional(values, 'address1'),
      roles: {
        customer: values['customer'] === true,
        provider: values['provider'] === true,
        admin: values['admin'] === true,
        mortgagee: values['mortgagee'] === true,
      },
      passwordHash,
    }),
  );
  io.print(`User ${username} added with id ${id}.`);
}

async function userPassword(db: Db, args: string[], io: CommandIo): Promise<void> {
  const { values } = parse(args, { username: { type: 'string' } });
  const username = required(values, 'username');
  const userId = await existingUser(db, username);
  // setPassword is handed the plain password, whereas addUser takes a finished hash. The argument
  // is evaluated first, so a refused password leaves the old one in place.
  await setPassword(db.kysely, userId, await newPassword(io, username));
  io.print('Password changed.');
}

async function policyAdd(db: Db, args: string[], io: CommandIo): Promise<void> {
  const text = { type: 'string' } as const;
  const { values } = parse(args, {
    username: text,
    'reg-number': text,
    'policy-no': text,
    description: text,
    start: text,
    expiry: text,
  });
  const userId = await existingUser(db, required(values, 'username'));
  const start = day(optional(values, 'start'), 'start');
  const expiry = day(optional(values, 'expiry'), 'expiry');
  // The required registration number is read while this object is built, so when it is missing the
  // error comes before addPolicy is called.
  const id = await addPolicy(db.kysely, {
    userId,
    regNumber: required(values, 'reg-number'),
    policyNo: optional(values, 'policy-no'),
    description: optional(values, 'description'),
    startDate: start,
    expiryDate: expiry,
  });
  io.print(`Policy added with id ${id}.`);
}

async function serviceAdd(db: Db, args: string[], io: CommandIo): Promise<void> {
  const text = { type: 'string' } as const;
  const { values } = parse(args, { provider: text, name: text, icon: text, description: text });
  const providerId = await existingUser(db, required(values, 'provider'));
  const id = await addService(db.kysely, {
    providerId,
    name: required(values, 'name'),
    icon: optional(values, 'icon'),
    description: optional(values, 'description'),
  });
  io.print(`Service added with id ${id}.`);
}

async function quickResponsesList(db: Db, io: CommandIo): Promise<void> {
  const stored = await readQuickResponses(db.kysely);
  if (stored === undefined) io.print('None stored; the app shows the list it was built with:');
  // Only an absent list falls back to the built-in one; a stored empty list would print nothing.
  for (const text of stored ?? QUICK_RESPONSES) io.print(text);
}

async function quickResponsesSet(db: Db, texts: string[], io: CommandIo): Promise<void> {
  // Checked before saving, so a refused list leaves the stored one untouched.
  const problem = quickResponsesProblem(texts);
  if (problem !== undefined) throw new UsageError(`quick-responses set: ${problem}`);
  await saveQuickResponses(db.kysely, texts);
  io.print(`${texts.length} quick responses stored; the app shows them from its next sign-in.`);
}

type Options = NonNullable<ParseArgsConfig['options']>;
type Values = Record<string, string | boolean | undefined>;

function parse(args: string[], options: Options): { values: Values } {
  try {
    // Strict parsing throws on an unknown option, a text option without its value or a stray word;
    // the catch turns that into a UsageError with the usage text added.
    const { values } = parseArgs({ args, options, allowPositionals: false, strict: true });
    // The cast holds as long as no option is declared with `multiple`, which would yield arrays; a
    // repeated option keeps its last value.
    return { values: values as Values };
  } catch (error) {
    throw new UsageError(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
}

/**
 * Blank counts as missing, and the value comes back trimmed: `" sam "` gives `sam`, while `"  "`
 * is refused.
 */
function required(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`--${name} is required`);
  return value.trim();
}

/**
 * Gives null, not undefined, for an option left out or blank, so the database calls receive an
 * explicit empty value.
 */
function optional(values: Values, name: string): string | null {
  const value = values[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Null passes through, since both dates may be left out. The pattern wants fixed widths:
 * 2031-04-09 is taken, 2031-4-9 is refused.
 */
function day(value: string | null, name: string): string | null {
  if (value !== null && !/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    throw new UsageError(`--${name} must be a date as YYYY-MM-DD`);
  }
  return value;
}

async function existingUser(db: Db, username: string): Promise<number> {
  const id = await userIdByName(db.kysely, username);
  if (id === undefined) throw new UsageError(`there is no user ${username}`);
  return id;
}

async function newPassword(io: CommandIo, username: string): Promise<string> {
  // Trimmed before the rule is applied, so surrounding spaces do not count towards the length:
  // seven letters between two spaces are nine characters as read, but seven here, and fail the
  // minimum of eight.
  const password = (await io.readPassword()).trim();
  const problem = passwordProblem(password, username);
  if (problem !== undefined) throw new UsageError(problem);
  return password;
}
