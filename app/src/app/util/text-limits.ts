/**
 * The longest texts the back-end stores (its TEXT_MAX_* defaults): a text box never takes
 * more, so nothing the user types is refused when it is sent.
 */
export const TEXT_LIMITS = {
  phone: 40,
  location: 500,
  note: 2000,
} as const;

/** A text box's count as the customer reads it: "1,950 / 2,000". */
export function lengthCount(length: number, bound: number): string {
  const figure = (n: number) => n.toLocaleString('en-US');
  return `${figure(length)} / ${figure(bound)}`;
}
