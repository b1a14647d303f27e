import { errors, jwtVerify, SignJWT } from 'jose';
import { isStoredId } from '../db/integers.js';
import { unauthorized } from '../http/errors.js';

const ALGORITHM = 'HS256';

/** Signs and checks the sign-in tokens: HS256 only, with an expiry, for one user id. */
export class Tokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly lifetime: string,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  issue(userId: number): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuedAt()
      .setExpirationTime(this.lifetime)
      .sign(this.key);
  }

  /** The user id the token was issued to; a 401 for anything else. */
  async userIdOf(token: string): Promise<number> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: [ALGORITHM] });
      const id = Number(payload.sub);
      if (!isStoredId(id)) throw unauthorized('invalid token');
      return id;
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw unauthorized('token expired');
      throw unauthorized('invalid token');
    }
  }
}
