import { readFileSync } from 'node:fs';

/** The log line prefix the counts below read: application name and database, then a comma. */
export const STATEMENT_LOG_SETTINGS = ['log_statement=all', 'log_line_prefix=%a,%d,'];
/** The listening connections' own pings come every few seconds whatever the load. */
export const LISTENING_APPLICATIONS = ['quorvane-push-channel', 'quorvane-users'];

/**
 * The statements one database ran between marker statements, one count for each pair of
 * markers, read from the log of a PostgreSQL started with `STATEMENT_LOG_SETTINGS`. The
 * marker is any statement of the application named `marker`; statements of the `ignored`
 * applications are not counted.
 */
export function statementsBetweenMarkers(
  logFile: string,
  database: string,
  marker: string,
  ignored: readonly string[] = LISTENING_APPLICATIONS,
): number[] {
  const counts: number[] = [];
  let current: number | undefined;
  for (const line of readFileSync(logFile, 'utf8').split('\n')) {
    const match = /^(.*?),(.*?),.*?LOG: {2}(?:statement|execute [^:]*): /.exec(line);
    if (!match || match[2] !== database) continue;
    const application = match[1] ?? '';
    if (application === marker) {
      if (current !== undefined) counts.push(current);
      current = 0;
    } else if (current !== undefined && !ignored.includes(application)) {
      current++;
    }
  }
  return counts;
}

/** The middle value (the upper one of an even count): a round that met a sweep does not count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
