import { MemorySignInLimits, type SignInLimits } from '../auth/sign-in-limits.js';
import type { Config } from '../config.js';
import { MemoryRateLimitStore, type RateLimitStore } from './token-buckets.js';

/** Where the server counts calls: rate buckets of every kind, and refused sign-ins. */
export interface Limits {
  buckets: RateLimitStore;
  signIn: SignInLimits;
}

/** The counts of this one process, kept in memory. */
export function memoryLimits(config: Config): Limits {
  return {
    buckets: new MemoryRateLimitStore(config.rateLimits.maxKeys),
    signIn: new MemorySignInLimits({
      failuresBeforeDelay: config.loginFailuresBeforeDelay,
      maxDelaySeconds: config.loginDelayMaxSeconds,
      failuresPerUser: config.loginFailuresPerUser,
      windowSeconds: config.loginFailuresWindowSeconds,
      maxKeys: config.rateLimits.maxKeys,
    }),
  };
}
