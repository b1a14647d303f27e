/** The log text: the message, " - " and the data as JSON ("null" without data). */
export function logText(message: unknown, data?: unknown): string {
  return `${String(message)} - ${JSON.stringify(data ?? null)}`;
}

/** The console line: the current date and time, the message, and the data. */
export function writeConsoleLine(message: unknown, data?: unknown): void {
  const stamp = new Date().toString();
  if (data === undefined) console.log(stamp, message);
  else console.log(stamp, message, data);
}
