/**
 * `value` when it is there; otherwise the test fails here, naming what it expected, instead of
 * on a property read of undefined further on.
 */
export function defined<T>(value: T | null | undefined, what: string): T {
  if (value === undefined || value === null) throw new Error(`Expected ${what}, found none`);
  return value;
}
