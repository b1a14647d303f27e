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
