/** The log text: the message, " - " and the data as JSON ("null" without data). */
export function logText(message: unknown, data?: unknown): string {
  return `${String(message)} - ${JSON.stringify(data ?? null)}`;
}

/**
 * The console line: the current date and time, the message, and the data. Written as one
 * text where the caller has the log text at hand: a console keeps each object it is given
 * and developer tools copy it at once, which costs more than the line is worth at start.
 */
export function writeConsoleLine(message: unknown, data?: unknown, text?: string): void {
  const stamp = new Date().toISOString();
  if (data === undefined) console.log(`${stamp} ${String(message)}`);
  else if (text !== undefined) console.log(`${stamp} ${text}`);
  else console.log(stamp, message, data);
}
