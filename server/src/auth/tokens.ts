import { webcrypto } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import { isStoredId, isStoredInt } from '../db/integers.js';
import { unauthorized } from '../http/errors.js';
import { BoundedMap } from '../limits/bounded-map.js';

const ALGORITHM = 'HS256';
/** Checked tokens kept, so that a signed-in phone's next calls skip the signature check. */
const KEPT_TOKENS = 10_000;

/** A checked token's claims, and when it ends (seconds since 1970, as in the token). */
interface CheckedToken {
  claims: TokenClaims;
  expires: number;
}

/** What a checked token says: whose it is, and which of that user's token versions. */
export interface TokenClaims {
  userId: number;
  /** Tokens issued before versions existed carry none and count as version 0. */
  version: number;
}

/**
 * Signs and checks the sign-in tokens: HS256 only, with an expiry, for one user id and
 * that user's token version (a password change or a removal bumps it, ending old tokens).
 */
export class Tokens {
  private readonly key: Uint8Array;
  /** The key as the signature check takes it, made once rather than on every check. */
  private checkKey: Promise<webcrypto.CryptoKey> | undefined;
  /**
   * Tokens whose signature was found good. A signature stays good; what can end a token
   * early (its user's token version) is checked against the user on every call anyway,
   * and its expiry is checked here on every use.
   */
  private readonly checked = new BoundedMap<CheckedToken>(KEPT_TOKENS);

  /**
   * `keepChecked`: keep the tokens found good. Only where the users' token versions are
   * current at once in this process (SQLite); on PostgreSQL a change made elsewhere arrives
   * by a notice a moment later, and the signature check is part of that moment.
   */
  constructor(
    secret: string,
    private readonly lifetime: string,
    private readonly keepChecked = false,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  issue(userId: number, version: number): Promise<string> {
    return new SignJWT({ ver: version })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt()
      .setExpirationTime(this.lifetime)
      .sign(this.key);
  }

  /** The claims of a genuine, unexpired token; a 401 for anything else. */
  async claimsOf(token: string): Promise<TokenClaims> {
    const kept = this.keepChecked ? this.checked.get(token) : undefined;
    if (kept) {
      if (kept.expires > Math.floor(Date.now() / 1000)) return kept.claims;
      this.checked.delete(token);
      throw unauthorized('token expired');
    }
    let payload: { sub?: string; ver?: unknown; exp?: number; nbf?: number };
    try {
      this.checkKey ??= webcrypto.subtle.importKey(
        'raw',
        this.key,
        { name: 'HMAC', hash: 'SHA-256' },
        false,
        ['verify'],
      );
      ({ payload } = await jwtVerify(token, await this.checkKey, { algorithms: [ALGORITHM] }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw unauthorized('token expired');
      throw unauthorized('invalid token');
    }
    const userId = Number(payload.sub);
    const version = payload.ver ?? 0;
    if (!isStoredId(userId) || typeof version !== 'number' || !isStoredInt(version)) {
      throw unauthorized('invalid token');
    }
    const claims = { userId, version };
    // Only tokens as this server issues them: with an expiry, valid from the start.
    if (this.keepChecked && typeof payload.exp === 'number' && payload.nbf === undefined) {
      this.checked.set(token, { claims, expires: payload.exp });
    }
    return claims;
  }
}
