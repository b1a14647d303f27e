import { webcrypto } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import { isStoredId, isStoredInt } from '../db/integers.js';
import { unauthorized } from '../http/errors.js';

const ALGORITHM = 'HS256';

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

  constructor(
    secret: string,
    private readonly lifetime: string,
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
    let payload: { sub?: string; ver?: unknown };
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
    return { userId, version };
  }
}
