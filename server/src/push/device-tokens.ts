import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Device tokens are 32 bytes in base64url: 16 random, then 16 of their signature. */
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const RANDOM_BYTES = 16;

/** Devices are stored under a hash of their token, so the table holds nothing to replay. */
export function deviceIdOf(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/**
 * The hub's device tokens. They are signed, so that the hub knows its own tokens again
 * without having stored them: a device is written to the database only once it subscribes,
 * and a hello alone writes nothing.
 */
export class DeviceTokens {
  private readonly key: Buffer;

  constructor(secret: string) {
    // A key of its own, so that a device token can never pass for anything else.
    this.key = createHmac('sha256', secret).update('push hub device tokens').digest();
  }

  mint(): string {
    const random = randomBytes(RANDOM_BYTES);
    return Buffer.concat([random, this.signatureOf(random)]).toString('base64url');
  }

  /** Whether the hub made this token (and not merely whether it looks like one). */
  isOurs(token: string): boolean {
    if (!DEVICE_TOKEN.test(token)) return false;
    const bytes = Buffer.from(token, 'base64url');
    if (bytes.toString('base64url') !== token) return false;
    const random = bytes.subarray(0, RANDOM_BYTES);
    return timingSafeEqual(bytes.subarray(RANDOM_BYTES), this.signatureOf(random));
  }

  /** Tokens made before they were signed are known by their stored device alone. */
  static looksLikeOne(token: string): boolean {
    return DEVICE_TOKEN.test(token);
  }

  private signatureOf(random: Buffer): Buffer {
    return createHmac('sha256', this.key).update(random).digest().subarray(0, RANDOM_BYTES);
  }
}
