/** Recognises constraint failures of either database, so they answer 4xx and not 500. */
function codeOf(error: unknown): string {
  if (typeof error !== 'object' || error === null || !('code' in error)) return '';
  return String(error.code);
}

export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

export function isConstraintViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code.startsWith('23') || code.startsWith('SQLITE_CONSTRAINT');
}

/** PostgreSQL's SQLSTATEs of a server that is shutting down, starting or not accepting. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'EPIPE']);

/**
 * Whether a statement failed because the database could not be reached (stopped, restarting,
 * failing over), not because of the statement: the caller may try again shortly.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  if (code.startsWith('08') || UNAVAILABLE_STATES.has(code) || NETWORK_CODES.has(code)) return true;
  // pg's own words for a connection that ended under a statement; it gives no code.
  return error instanceof Error && /^Connection terminated/.test(error.message);
}
