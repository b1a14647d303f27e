import { addressKey } from './address-key.js';

/** The calls of a user counted in buckets of their own (see user-calls.ts). */
export type UserCallKind = 'reads' | 'writes' | 'logs' | 'relays';

/**
 * Every kind of bucket calls are counted in, and the key each is stored under. A client
 * address is keyed as `addressKey` says (an IPv6 address counts as its /64). The shared
 * store's rows outlive a release, so a key keeps its spelling.
 */
export const bucketKeys = {
  /** A user's reads, writes, log entries or relay calls. */
  userCalls: (kind: UserCallKind, userId: number) => `${kind}\nuser\n${userId}`,
  /** Writes, log entries and relay calls together, from one client address. */
  addressWrites: (ip: string) => `writes\naddress\n${addressKey(ip)}`,
  /** Sign-ins from one client address that reach the password check. */
  signIns: (ip: string) => `sign-in\n${addressKey(ip)}`,
  /** Hub subscriptions and phone registrations of one user. */
  subscriptions: (userId: number) => `subscribes\nuser\n${userId}`,
  /** Position updates of one sender for one request. */
  positions: (requestId: number, userId: number) =>
    `positions\nrequest\n${requestId}\nuser\n${userId}`,
  /** Messages of one sender in one request's conversation. */
  messages: (requestId: number, userId: number) =>
    `messages\nrequest\n${requestId}\nuser\n${userId}`,
  /** Reads of tracking links from one client address, guessed tokens too. */
  trackingReadsOfAddress: (ip: string) => `tracking\naddress\n${addressKey(ip)}`,
  /** Reads of one tracking link, by the hash of its token. */
  trackingReadsOfLink: (tokenHash: string) => `tracking\nlink\n${tokenHash}`,
};
