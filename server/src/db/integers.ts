/**
 * Integer columns and ids are 32-bit on PostgreSQL (`integer`), and so the same on SQLite:
 * a number outside cannot be stored, and as a filter or an id it matches no row, while
 * PostgreSQL refuses the whole statement. Such numbers are refused before they reach SQL.
 */
export const STORED_INT_MIN = -2_147_483_648;
export const STORED_INT_MAX = 2_147_483_647;

export function isStoredInt(value: number): boolean {
  return Number.isInteger(value) && value >= STORED_INT_MIN && value <= STORED_INT_MAX;
}

/** A row id: a stored integer above zero. */
export function isStoredId(value: number): boolean {
  return isStoredInt(value) && value > 0;
}
