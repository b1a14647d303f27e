import type { Config } from '../config/index.js';
import { bucketKeys } from './bucket-keys.js';
import type { Limits } from './limits.js';

/**
 * The wait before a tracking link may be read again, in seconds (0: now). Such reads need
 * no sign-in, so they are counted per client address, which also bounds how fast anyone
 * can guess tokens, and per link, for everyone it was shared with together. They guard
 * this process's work, so they are counted in its memory and cost no statement.
 */
export async function trackingReadWait(
  limits: Limits,
  config: Config,
  ip: string,
  tokenHash: string,
): Promise<number> {
  const { trackingReadsPerAddress, trackingReadsPerLink } = config.rates;
  const byAddress = await limits.local.take(
    bucketKeys.trackingReadsOfAddress(ip),
    trackingReadsPerAddress,
  );
  if (byAddress > 0) return byAddress;
  return limits.local.take(bucketKeys.trackingReadsOfLink(tokenHash), trackingReadsPerLink);
}
