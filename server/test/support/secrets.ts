/**
 * Forms that a secret takes: a private key, a service account's JSON, a Firebase server key,
 * a Google API key, a sign-in token, a server key with a value. Public text holds none.
 */
const SECRET_FORMS: [string, RegExp][] = [
  ['a private key', /-----BEGIN [A-Z ]*PRIVATE KEY-----/],
  ['a service account', /"type"\s*:\s*"service_account"/],
  ['a service account key member', /"private_key(?:_id)?"\s*:/],
  ['a service account address', /[\w.-]+@[\w-]+\.iam\.gserviceaccount\.com/],
  ['a Firebase server key', /AAAA[\w-]{7}:APA91b[\w-]{20,}/],
  ['a Google API key', /AIza[\w-]{35}/],
  ['a sign-in token', /eyJ[\w-]{10,}\.eyJ[\w-]{10,}\.[\w-]{20,}/],
  ['a server key with a value', /SERVERKEY["']?\s*[:=]\s*["'][^"'\s]+["']/],
];

/** What in the text looks like a secret, or is one of the given secret values. */
export function secretsIn(text: string, known: Record<string, string>): string[] {
  const found = SECRET_FORMS.filter(([, form]) => form.test(text)).map(([name]) => name);
  for (const [name, value] of Object.entries(known)) {
    if (value.length >= 8 && text.includes(value)) found.push(name);
  }
  return found;
}
