import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits from the system's CSPRNG, as 43 characters of base64url. */
const TOKEN_BYTES = 32;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function newTrackingToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** What is kept of a token: a lookup needs the hash alone, and a stolen table opens nothing. */
export function trackingTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Whether a text from an address could be a token at all; anything else is answered 404. */
export function isTrackingTokenForm(text: string): boolean {
  return TOKEN_FORM.test(text);
}
