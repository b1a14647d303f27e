import { straightLineKm, type Point } from '../arrival/arrival-estimate';

/** At most one position every this many milliseconds... */
export const SHARE_EVERY_MS = 5000;
/** ...and only once the provider has moved this many metres from the last one sent. */
export const SHARE_AFTER_METRES = 25;

export interface SentPosition {
  at: number;
  point: Point;
}

/** Send a reading now, later (after `waitMs`, unless a newer one comes), or not at all. */
export type ShareDecision = { send: 'now' } | { send: 'later'; waitMs: number } | { send: 'no' };

export function shareDecision(last: SentPosition | null, point: Point, now: number): ShareDecision {
  if (!last) return { send: 'now' };
  if (straightLineKm(last.point, point) * 1000 < SHARE_AFTER_METRES) return { send: 'no' };
  const elapsed = now - last.at;
  return elapsed >= SHARE_EVERY_MS
    ? { send: 'now' }
    : { send: 'later', waitMs: SHARE_EVERY_MS - elapsed };
}
