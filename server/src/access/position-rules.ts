import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Caller } from './caller.js';
import { requestLink } from './write-rules.js';

/** Statuses after which a request is over: its provider's position is no longer kept. */
export const FINISHED_STATUSES: readonly string[] = [
  'cancelled',
  'job complete',
  'complete',
  'closed',
];

export function isFinished(status: string): boolean {
  return FINISHED_STATUSES.includes(status.toLowerCase());
}

export type PositionRight = 'none' | 'read' | 'write';

/**
 * What the caller may do with a request's provider position: the provider who serves the
 * request's service writes it while the request is open; that provider and the request's
 * customer read it. Nobody else learns even whether one exists.
 */
export async function positionRight(
  db: Kysely<Database>,
  caller: Caller,
  requestId: number,
): Promise<{ right: PositionRight; open: boolean }> {
  const link = await requestLink(db, caller, requestId);
  if (!link) return { right: 'none', open: false };
  const open = !isFinished(link.status);
  if (link.served && caller.isProvider) return { right: 'write', open };
  if (link.own && caller.isCustomer) return { right: 'read', open };
  return { right: 'none', open };
}
