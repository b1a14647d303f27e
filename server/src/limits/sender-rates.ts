import type { AppContext } from '../context.js';
import { bucketKeys } from './bucket-keys.js';

/**
 * The waits of one sender's calls on one request, in seconds (0: go ahead): position
 * updates and messages, counted per request and sender so that nobody can use up
 * another's.
 */
export function senderWaits({ config, limits }: Pick<AppContext, 'config' | 'limits'>) {
  return {
    position: (requestId: number, senderId: number) =>
      limits.buckets.take(
        bucketKeys.positions(requestId, senderId),
        config.rates.positionsPerRequest,
      ),
    message: (requestId: number, senderId: number) =>
      limits.buckets.take(bucketKeys.messages(requestId, senderId), config.rates.messagesPerSender),
  };
}
