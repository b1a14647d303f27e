import { z } from 'zod';
import type { Rate } from '../limits/token-buckets.js';
import { positiveInt, type SettingTable, type SettingValues } from './setting.js';

/**
 * The call rates: token buckets of a burst, then calls per minute (the limits in
 * src/limits take them).
 */
export const rateSettings = {
  READ_BURST_PER_USER: {
    schema: positiveInt(120),
    meaning:
      'reads of one user (data reads, the user lookup, provider positions read and sent): this many at once, then this many per minute (429 above), counted in each process before any database work',
  },
  READ_RATE_PER_USER: { schema: positiveInt(600), sameRowAs: 'READ_BURST_PER_USER' },
  WRITE_BURST_PER_USER: {
    schema: positiveInt(60),
    meaning:
      'request and step creates and updates of one user: this many at once, then this many per minute (429 above)',
  },
  WRITE_RATE_PER_USER: { schema: positiveInt(120), sameRowAs: 'WRITE_BURST_PER_USER' },
  LOG_BURST_PER_USER: {
    schema: positiveInt(300),
    meaning:
      'the same for `applications_log` entries, counted apart (the app writes one for every line it logs)',
  },
  LOG_RATE_PER_USER: { schema: positiveInt(600), sameRowAs: 'LOG_BURST_PER_USER' },
  RELAY_BURST_PER_USER: {
    schema: positiveInt(30),
    meaning: 'the same for relay calls to `/fcm.php`',
  },
  RELAY_RATE_PER_USER: { schema: positiveInt(60), sameRowAs: 'RELAY_BURST_PER_USER' },
  SUBSCRIBE_BURST_PER_USER: {
    schema: positiveInt(60),
    meaning:
      'hub subscriptions of one user, the same way (each may rank and drop devices in the database); a refused one gets the hub\'s `error` frame "too many subscriptions, try again in N s"',
  },
  SUBSCRIBE_RATE_PER_USER: { schema: positiveInt(120), sameRowAs: 'SUBSCRIBE_BURST_PER_USER' },
  POSITION_BURST_PER_REQUEST: {
    schema: positiveInt(3),
    meaning: 'provider position updates of one request at once, then',
  },
  POSITION_RATE_PER_REQUEST: {
    schema: positiveInt(20),
    meaning:
      'that many per minute (429 with `Retry-After` above; the app sends one every 5 s at most)',
  },
  MESSAGE_BURST_PER_SENDER: {
    schema: positiveInt(5),
    meaning:
      "messages of one sender in one request's conversation: this many at once, then this many per minute (429 with `Retry-After` above), counted apart from the sender's other writes",
  },
  MESSAGE_RATE_PER_SENDER: { schema: positiveInt(20), sameRowAs: 'MESSAGE_BURST_PER_SENDER' },
  TRACKING_READ_BURST_PER_ADDRESS: {
    schema: positiveInt(30),
    meaning:
      'reads of tracking links (`/track/<token>`, its `/state`) from one address, guessed tokens too, at once, then',
  },
  TRACKING_READ_RATE_PER_ADDRESS: {
    schema: positiveInt(120),
    meaning:
      "that many per minute (429 with `Retry-After` above), counted in each process's memory",
  },
  TRACKING_READ_BURST_PER_LINK: {
    schema: positiveInt(60),
    meaning: 'reads of one tracking link by everyone it was shared with, at once, then',
  },
  TRACKING_READ_RATE_PER_LINK: {
    schema: positiveInt(600),
    meaning: 'that many per minute, the same way',
  },
  WRITE_BURST_PER_ADDRESS: {
    schema: positiveInt(25_000),
    meaning:
      "all of those together from one client address (an IPv6 address counts as its /64); sized for 500 phones behind a carrier's address",
  },
  WRITE_RATE_PER_ADDRESS: { schema: positiveInt(50_000), sameRowAs: 'WRITE_BURST_PER_ADDRESS' },
  RATE_LIMIT_KEYS: {
    schema: positiveInt(100_000),
    meaning:
      'the most users, addresses and pairs of name and address each limit keeps count of: in memory the one unseen longest goes first; on PostgreSQL the rows that no longer count go every 30 s, then those nearest to it',
  },
  RATE_LIMIT_PAUSE_MS: {
    schema: z.coerce.number().int().min(0).max(10_000).default(1000),
    meaning:
      'a call refused with 429 is answered after this pause (never longer than its wait; 0 to 10000): a client that ignores `Retry-After` then floods no faster than its connections allow',
  },
} satisfies SettingTable;

export type { Rate };

export interface RateSettings {
  /** Reads, the user lookup and provider positions, per user, in each process. */
  readsPerUser: Rate;
  /** Request and step creates and updates, per user. */
  writesPerUser: Rate;
  /** applications_log entries, per user: the app sends one for every line it logs. */
  logsPerUser: Rate;
  /** Relay calls, per user. */
  relaysPerUser: Rate;
  /** Hub subscriptions, per user: each one may rank and drop devices in the database. */
  subscribesPerUser: Rate;
  /** Provider position updates, per request: the app sends one every 5 s at most. */
  positionsPerRequest: Rate;
  /** Messages of one sender in one conversation. */
  messagesPerSender: Rate;
  /** Reads of tracking links (page and state) per client address, guessed tokens included. */
  trackingReadsPerAddress: Rate;
  /** Reads of one tracking link, by everyone it was shared with together. */
  trackingReadsPerLink: Rate;
  /** All three together, per client address. */
  writesPerAddress: Rate;
  /** The most users and addresses counted in memory at once. */
  maxKeys: number;
  /** How long a refused call waits for its 429 (at most its own wait). */
  refusalPauseMs: number;
}

export function rateConfig(values: SettingValues<typeof rateSettings>): {
  rates: RateSettings;
} {
  const rate = (burst: number, perMinute: number): Rate => ({ burst, perMinute });
  return {
    rates: {
      readsPerUser: rate(values.READ_BURST_PER_USER, values.READ_RATE_PER_USER),
      writesPerUser: rate(values.WRITE_BURST_PER_USER, values.WRITE_RATE_PER_USER),
      logsPerUser: rate(values.LOG_BURST_PER_USER, values.LOG_RATE_PER_USER),
      relaysPerUser: rate(values.RELAY_BURST_PER_USER, values.RELAY_RATE_PER_USER),
      subscribesPerUser: rate(values.SUBSCRIBE_BURST_PER_USER, values.SUBSCRIBE_RATE_PER_USER),
      positionsPerRequest: rate(
        values.POSITION_BURST_PER_REQUEST,
        values.POSITION_RATE_PER_REQUEST,
      ),
      messagesPerSender: rate(values.MESSAGE_BURST_PER_SENDER, values.MESSAGE_RATE_PER_SENDER),
      trackingReadsPerAddress: rate(
        values.TRACKING_READ_BURST_PER_ADDRESS,
        values.TRACKING_READ_RATE_PER_ADDRESS,
      ),
      trackingReadsPerLink: rate(
        values.TRACKING_READ_BURST_PER_LINK,
        values.TRACKING_READ_RATE_PER_LINK,
      ),
      writesPerAddress: rate(values.WRITE_BURST_PER_ADDRESS, values.WRITE_RATE_PER_ADDRESS),
      maxKeys: values.RATE_LIMIT_KEYS,
      refusalPauseMs: values.RATE_LIMIT_PAUSE_MS,
    },
  };
}
