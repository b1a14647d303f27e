import { hash, verify } from '@node-rs/argon2';

// Argon2id (the library's default algorithm) with the commonly advised memory and passes.
const OPTIONS = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

/** A hash of no password, checked when the user name is unknown so timing tells nothing. */
let decoy: Promise<string> | undefined;

export async function passwordMatches(
  stored: string | undefined,
  password: string,
): Promise<boolean> {
  if (stored === undefined) {
    decoy ??= hashPassword('no such user');
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}
