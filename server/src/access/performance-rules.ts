import { forbidden } from '../http/errors.js';
import type { Caller } from './caller.js';

/** The providers' performance figures are for administrators, like the statistics. */
export function assertMayReadPerformance(caller: Caller): void {
  if (!caller.isAdmin) throw forbidden('provider_performance is for administrators');
}
