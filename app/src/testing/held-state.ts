import type { DataService } from '../app/services/data.service';
import type { DataState } from '../app/services/data/data-state';

/**
 * Arranges the data service's state for a test. Screens see the state read-only; a test
 * writes it here into the slice of the part that owns each field, as that part would.
 */
export function arrangeState(data: DataService, state: Partial<DataState>): void {
  // Bracket access reaches the parts the data service keeps private.
  const { lifecycle, reference, requests, connection } = data['parts'];
  const slices: object[] = [lifecycle.held, reference.held, requests.held, connection.held];
  for (const [key, value] of Object.entries(state)) {
    const owner = slices.find((slice) => key in slice);
    if (!owner) throw new Error(`No part holds ${key}`);
    Object.assign(owner, { [key]: value });
  }
}
