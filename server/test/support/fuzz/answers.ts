import { DEMO_USERNAMES } from '../../../src/db/demo-data.js';
import { DEMO_PASSWORD } from '../harness.js';
import type { HttpInput } from './http-input.js';
import type { Answer } from './raw-http.js';

/** Words of the inside that no reason may show: SQL, drivers, stack frames. */
const INSIDE =
  /select |insert |update .* set|sqlite|postgres|syntax error|\bat .*\.(ts|js)\b|node_modules/i;
const JWT = /^[\w-]+\.[\w-]+\.[\w-]+$/;

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The reason of a refusal: `error`, or the geocoding answer's `error_message`. */
function reasonOf(body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return undefined;
  const record = body as Record<string, unknown>;
  return record['error'] ?? record['error_message'];
}

/** The reason without the caller's own texts that it quotes, which may say anything. */
function withoutQuotes(reason: string): string {
  return reason.replace(/"(?:[^"\\]|\\.)*"/g, '""');
}

/** A sign-in that must succeed: a demo user's exact name and password. */
function isRealSignIn(payload: string | undefined): boolean {
  const body = parsed(payload ?? '');
  if (typeof body !== 'object' || body === null) return false;
  const { username, password, method } = body as Record<string, unknown>;
  return (
    (DEMO_USERNAMES as readonly unknown[]).includes(username) &&
    password === DEMO_PASSWORD &&
    (method === undefined || method === 'POST')
  );
}

/**
 * What is wrong with one answer: a server fault, a refusal without a short JSON reason,
 * success without a real token, a token for wrong credentials, or another user's private
 * data (an e-mail address) or a password hash in the text.
 */
export function answerProblems(
  input: HttpInput,
  answer: Answer,
  emails: Map<string, string>,
): string[] {
  const problems: string[] = [];
  const status = answer.statusCode;
  if (status >= 500) problems.push(`answered ${status}: ${answer.body.slice(0, 200)}`);
  if (status >= 400 && input.request.method !== 'HEAD') {
    const reason = reasonOf(parsed(answer.body));
    if (!String(answer.headers['content-type']).startsWith('application/json')) {
      problems.push(`refused with ${status} but not as JSON`);
    } else if (typeof reason !== 'string' || reason === '' || reason.length > 300) {
      problems.push(`refused with ${status} without a short reason: ${answer.body.slice(0, 200)}`);
    } else if (INSIDE.test(withoutQuotes(reason))) {
      problems.push(`the reason shows the inside: ${reason}`);
    }
  }
  if (status < 300 && input.needsToken && input.actor === undefined) {
    problems.push(`accepted with ${status} without a real token: ${answer.body.slice(0, 200)}`);
  }
  if (input.target === 'sign-in' && status === 200 && answer.body !== 'Login failed') {
    if (!JWT.test(answer.body) || !isRealSignIn(input.request.payload)) {
      problems.push(`sign-in answered ${answer.body.slice(0, 80)} for wrong credentials`);
    }
  }
  if (answer.body.includes('$argon2')) problems.push('a password hash in the answer');
  for (const [user, email] of emails) {
    if (user !== input.actor && input.actor !== 'admin' && answer.body.includes(email)) {
      problems.push(`the e-mail address of ${user} shown to ${input.actor ?? 'nobody'}`);
    }
  }
  return problems;
}
