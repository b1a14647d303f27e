/** A time in a quick response: "Be there in 30mins", "Be there in 1 hr". */
const PROMISE = /(\d+)\s*(mins?|minutes?|hrs?|hours?)\b/i;

/** The minutes a quick response promises, or null when it names no time. */
export function promisedMinutes(note: string): number | null {
  const match = PROMISE.exec(note);
  if (!match) return null;
  const amount = Number(match[1]);
  return /^h/i.test(match[2] ?? '') ? amount * 60 : amount;
}

/**
 * When a quick response sent at `sentAt` promises the provider will arrive (ISO 8601 UTC),
 * or null when it names no time: the app reads the same promise from the same words.
 */
export function promisedAt(note: string, sentAt: Date): string | null {
  const minutes = promisedMinutes(note);
  return minutes === null ? null : new Date(sentAt.getTime() + minutes * 60_000).toISOString();
}
