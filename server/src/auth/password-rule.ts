import common from './common-passwords.json' with { type: 'json' };

export const PASSWORD_MIN_LENGTH = 8;

/** Lower-cased, so that `PassWord1` is found as `password1`. */
const COMMON = new Set(common.passwords);

/**
 * Why a new password may not be taken, or undefined when it may: too short, the user's own
 * name, or one of the most common passwords, which are tried first by anyone guessing.
 * Names and the list are compared without regard to case.
 */
export function passwordProblem(password: string, username: string): string | undefined {
  if (password.length < PASSWORD_MIN_LENGTH) {
    return `the password must hold at least ${PASSWORD_MIN_LENGTH} characters`;
  }
  const lower = password.toLowerCase();
  if (lower === username.trim().toLowerCase()) return 'the password may not be the user name';
  if (COMMON.has(lower)) return 'the password is one of the most common passwords: choose another';
  return undefined;
}
