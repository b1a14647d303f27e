/** "array", "string", "object" for any other non-null object, "other" for everything else. */
export function getType(value: unknown): 'array' | 'string' | 'object' | 'other' {
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'object' && value !== null) return 'object';
  return 'other';
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return getType(value) === 'object';
}

/** Replaces the first element whose `key` equals the record's exactly, or appends the record. */
export function addOrReplace<T extends object>(record: T, list: T[], key: keyof T): T[] {
  const at = list.findIndex((item) => item[key] === record[key]);
  if (at >= 0) list[at] = record;
  else list.push(record);
  return list;
}

/** Ids from different answers may be numbers or texts; 12 and "12" are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  return isId(a) && isId(b) && String(a) === String(b);
}

const isId = (value: unknown): value is number | string =>
  typeof value === 'number' || typeof value === 'string';

/**
 * A record's id or coordinate as a number. Rows kept by earlier versions of the app, and some
 * answers, carry them as texts whatever the record's type says.
 */
export function asNumber(value: unknown): number {
  return Number(value);
}

/** The list member `name` of an answer object, when it is a list. */
// The caller names the record type the back-end answers with; members are not checked one by one.
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
export function listIn<T>(answer: unknown, name: string): T[] | null {
  if (!isObject(answer)) return null;
  const list = answer[name];
  return Array.isArray(list) ? (list as T[]) : null;
}

/** Adds an id to the comma-separated list unless the same whole id is already an entry. */
export function withPolicyId(ids: string, id: number | string): string {
  return ids.split(',').includes(String(id)) ? ids : `${ids},${String(id)}`;
}

/** A role flag counts as set when it is 1 or true. */
export function isFlagSet(flag: unknown): boolean {
  return flag === 1 || flag === true;
}

/**
 * An administrator whom the customer and provider screens do not take (and no mortgagee,
 * whose role has no screen): the dispatch console is the first screen.
 */
export function isAdminOnly(user: {
  is_customer?: unknown;
  is_provider?: unknown;
  is_mortgagee?: unknown;
  is_admin?: unknown;
}): boolean {
  return (
    isFlagSet(user.is_admin) &&
    !isFlagSet(user.is_customer) &&
    !isFlagSet(user.is_provider) &&
    !isFlagSet(user.is_mortgagee)
  );
}
