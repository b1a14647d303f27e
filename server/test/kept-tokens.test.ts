/*
 * Checks that keeping tokens in memory changes neither their expiry nor the refusal of a foreign
 * signature.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tokens } from '../src/auth/tokens.js';

const SECRET = 'a-test-secret-of-enough-length-for-hs256';

describe('kept tokens', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['kept', true],
    ['checked every time', false],
  ])('are refused once expired (%s)', async (_, keep) => {
    const tokens = new Tokens(SECRET, '60s', keep);
    const token = await tokens.issue(7, 2);
    expect(await tokens.claimsOf(token)).toEqual({ userId: 7, version: 2 });
    // The second call asks for a token already checked once, which is where keeping could make a
    // difference.
    expect(await tokens.claimsOf(token)).toEqual({ userId: 7, version: 2 });
    // Only Date is faked, so real timers go on working. 61 s is just past the lifetime of 60 s.
    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] });
    await expect(tokens.claimsOf(token)).rejects.toMatchObject({
      statusCode: 401,
      message: 'token expired',
    });
  });

  it('keeps only what the signature check accepted', async () => {
    const tokens = new Tokens(SECRET, '60s', true);
    const other = await new Tokens(`${SECRET}-other`, '60s').issue(7, 2);
    // The second round would catch a refused token that had been kept.
    for (let n = 0; n < 2; n++) {
      await expect(tokens.claimsOf(other)).rejects.toMatchObject({ statusCode: 401 });
    }
  });
});
