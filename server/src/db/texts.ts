/** PostgreSQL texts cannot hold U+0000, and neither database compares them the same way. */
export function holdsNul(text: string): boolean {
  return text.includes('\u0000');
}
