/** The eight kinds of help the statistics list shows, with the name the back-end counts under. */
export interface ServiceKindRow {
  label: string;
  icon: string;
  key: string;
}

export const SERVICE_KIND_ROWS: readonly ServiceKindRow[] = [
  { label: 'Accident', icon: 'accident.png', key: 'Accident' },
  { label: 'Battery Dead', icon: 'battery_dead.png', key: 'Dead Battery' },
  { label: 'Empty Tank', icon: 'empty_tank.png', key: 'Gas Refill' },
  { label: 'Flat Tyre', icon: 'flat_tyre.png', key: 'Tyre Change' },
  { label: 'Locked Out', icon: 'locked_out.png', key: 'Locked Out' },
  { label: 'Vehicle not starting', icon: 'not-starting.png', key: 'Vehicle not starting' },
  { label: 'Over-Heating', icon: 'over_heating.png', key: 'Overheating' },
  { label: 'Other', icon: 'other.png', key: 'Other' },
];

/** How many requests the counts hold for a kind; 0 when the back-end reported none. */
export function assignedCount(counts: Readonly<Record<string, number>>, key: string): number {
  return Object.hasOwn(counts, key) ? (counts[key] ?? 0) : 0;
}
