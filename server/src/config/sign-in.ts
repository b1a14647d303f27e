/*
 * Declares the sign-in settings as a table of schemas with their README text, and turns the
 * checked values into the `SignInConfig` the server works with. The table is plain data: its
 * schemas apply defaults and bounds when they are parsed, before `signInConfig` receives the
 * values. `signInConfig` then adds what a single schema cannot decide, because it depends on the
 * run mode and the data folder: whether a missing token secret is an error or is read from, or
 * written to, a file.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { passwordProblem } from '../auth/password-rule.js';
import { DEMO_USERNAMES } from '../db/demo-data.js';
import { ConfigError, positiveInt, type SettingTable, type SettingValues } from './setting.js';

/** Tokens, the demo users' password, and the bounds on sign-in tries. */
export const signInSettings = {
  JWT_SECRET: {
    schema: z.string().min(32, 'JWT_SECRET must hold at least 32 characters').optional(),
    shown: 'development: generated once into `DATA_DIR/jwt-secret`',
    meaning: 'token signing secret, at least 32 characters; required when `NODE_ENV=production`',
  },
  TOKEN_TTL: {
    schema: z
      .string()
      .regex(/^\d+\s*(s|m|h|d)$/, 'TOKEN_TTL is a number and a unit: 30m, 12h, 7d')
      .default('12h'),
    meaning: 'token lifetime (`30m`, `12h`, `7d`)',
  },
  DEMO_PASSWORD: {
    schema: z
      .string()
      .superRefine((password, context) => {
        // The password is tried against each demo user name, since the rule depends on the name;
        // `find(Boolean)` keeps the first problem, so one password yields at most one issue. An
        // unset password skips this check through `optional()`.
        const problem = DEMO_USERNAMES.map((name) => passwordProblem(password, name)).find(Boolean);
        if (problem) context.addIssue({ code: 'custom', message: `DEMO_PASSWORD: ${problem}` });
      })
      .optional(),
    shown: 'generated and printed once',
    meaning:
      'password of the demo users: at least 8 characters, no demo user\'s name and none of the common passwords (see "Commands")',
  },
  LOGIN_RATE_PER_ADDRESS: {
    schema: positiveInt(1000),
    meaning:
      "sign-ins from one address that reach the password check: this many at once, then this many per window (429 above); sized for a carrier's address shared by 500 phones",
  },
  LOGIN_RATE_WINDOW_SECONDS: {
    schema: positiveInt(60),
    meaning: 'the window of `LOGIN_RATE_PER_ADDRESS`',
  },
  LOGIN_FAILURES_BEFORE_DELAY: {
    schema: positiveInt(5),
    meaning:
      'wrong passwords of one user name from one address before each further try waits: 2 s after the last, then 4, 8, ...; also the most tries of the pair checked at once (others wait up to 10 s for them)',
  },
  LOGIN_DELAY_MAX_SECONDS: { schema: positiveInt(900), meaning: 'the longest of those waits' },
  LOGIN_FAILURES_PER_USER: {
    schema: positiveInt(100),
    meaning:
      "wrong passwords of one user name from all addresses together within `LOGIN_FAILURES_WINDOW_SECONDS`; past it, addresses that failed for the name wait for the window's end, while others still get their try",
  },
  LOGIN_FAILURES_WINDOW_SECONDS: {
    schema: positiveInt(3600),
    meaning: 'that window; a pair of name and address quiet for as long forgets its failures',
  },
} satisfies SettingTable;

export interface SignInConfig {
  jwtSecret: string;
  /**
   * Holds no whitespace: the schema accepts `12 h`, and `signInConfig` makes it `12h`.
   */
  tokenTtl: string;
  /** Set when the demo password came from the environment; otherwise one is made at seeding. */
  demoPassword: string | undefined;
  loginRatePerAddress: number;
  loginFailuresPerUser: number;
  loginRateWindowSeconds: number;
  loginFailuresBeforeDelay: number;
  /**
   * In seconds. By the doubling told in the settings table, the ninth wait is 512 s; the tenth
   * would be 1024 s, so the default holds it to 900.
   */
  loginDelayMaxSeconds: number;
  loginFailuresWindowSeconds: number;
}

/** In development a missing secret is made once and kept (see developmentSecret). */
export function signInConfig(
  values: SettingValues<typeof signInSettings>,
  where: { production: boolean; dataDir: string },
): SignInConfig {
  // Must come before the fallback below, or a production start without a secret would quietly make
  // one up.
  if (where.production && !values.JWT_SECRET) {
    throw new ConfigError('JWT_SECRET is required when NODE_ENV=production');
  }
  // `??` calls `developmentSecret` only when no secret was set, so a configured one never touches
  // the disk.
  return {
    jwtSecret: values.JWT_SECRET ?? developmentSecret(where.dataDir),
    tokenTtl: values.TOKEN_TTL.replace(/\s+/g, ''),
    demoPassword: values.DEMO_PASSWORD,
    loginRatePerAddress: values.LOGIN_RATE_PER_ADDRESS,
    loginFailuresPerUser: values.LOGIN_FAILURES_PER_USER,
    loginRateWindowSeconds: values.LOGIN_RATE_WINDOW_SECONDS,
    loginFailuresBeforeDelay: values.LOGIN_FAILURES_BEFORE_DELAY,
    loginDelayMaxSeconds: values.LOGIN_DELAY_MAX_SECONDS,
    loginFailuresWindowSeconds: values.LOGIN_FAILURES_WINDOW_SECONDS,
  };
}

/** A development secret, made once and kept in the data folder so tokens survive restarts. */
function developmentSecret(dataDir: string): string {
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    // A file with fewer than 32 characters after trimming, an empty one included, falls through
    // and is overwritten; the bound matches the schema of `JWT_SECRET`.
    if (kept.length >= 32) return kept;
  }
  mkdirSync(dataDir, { recursive: true });
  // 48 random bytes become 64 base64url characters, so the next start finds the file long enough
  // and keeps it.
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}
