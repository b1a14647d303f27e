import type { AppContext } from '../context.js';
import { bucketKeys } from './bucket-keys.js';

/**
 * One user's budget of subscriptions, shared by hub devices and phones (a phone's
 * registration counts as one): a take answers 0 to go ahead, else the seconds to wait.
 */
export function subscribeBudget(context: AppContext): (userId: number) => Promise<number> {
  const limit = context.config.rates.subscribesPerUser;
  return (userId) => context.limits.buckets.take(bucketKeys.subscriptions(userId), limit);
}
