import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import type { ApiTiming } from './api-timing';
import type { LogFn } from './data-state';

export type ApiMethod = 'create' | 'update';

export const READ_ATTEMPTS = 3;
export const WRITE_ATTEMPTS = 5;

/** An answer that is a bare text, number or true where records were expected. */
export class UnexpectedAnswerError extends Error {
  constructor(query: string) {
    super(`Unexpected answer to ${query}`);
    this.name = 'UnexpectedAnswerError';
  }
}

class FailedAttempt extends Error {}

type Outcome =
  | { ok: true; value: unknown }
  | {
      ok: false;
      reason: string;
      final: boolean;
      unauthorized?: boolean;
      presentStatus?: string;
    };

/**
 * How one write ended: carried out, refused for good (a repeat cannot change it), or not
 * carried out yet (no connection, no token, the back-end's own failure, or a token it no
 * longer takes: `tokenRefused`, which a new sign-in mends). A write that the request's
 * present status refuses (409, the other side was first) carries that status.
 */
export type WriteOutcome =
  | { kind: 'sent'; value: unknown }
  | { kind: 'refused'; reason: string; presentStatus?: string }
  | { kind: 'unsent'; reason: string; tokenRefused?: boolean };

/** Why an attempt failed, without the address (a read's address carries the token). */
function describeFailure(error: unknown): string {
  if (error instanceof HttpErrorResponse)
    return error.status ? `HTTP ${error.status}` : 'no connection';
  return error instanceof Error ? error.message : 'unknown failure';
}

/**
 * A refusal that a repeat cannot change: a 4xx answer other than a timeout (408) or a
 * rate limit (429). Repeats are for lost connections and the back-end's own failures.
 */
export function isFinalRefusal(error: unknown): boolean {
  if (!(error instanceof HttpErrorResponse)) return false;
  const { status } = error;
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The request's present status that a 409 answer names (`{"error": ..., "status": ...}`):
 * another write changed the request first.
 */
export function presentStatusOf(error: unknown): string | undefined {
  if (!(error instanceof HttpErrorResponse) || error.status !== 409) return undefined;
  try {
    const body: unknown = typeof error.error === 'string' ? JSON.parse(error.error) : error.error;
    const status = (body as { status?: unknown } | null)?.status;
    return typeof status === 'string' ? status : undefined;
  } catch {
    return undefined;
  }
}

/** Parses an answer body; an empty body is null, a body that is not JSON fails the attempt. */
function parseBody(text: string | null): unknown {
  if (text === null || text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FailedAttempt('The answer is not JSON');
  }
}

/** A key that lets the back-end recognise a create it has already carried out. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * All traffic with the back-end's data interface. Failures are repeated a fixed number of
 * times and end in null; the token never appears in a log line.
 */
export class ApiClient {
  constructor(
    private readonly http: HttpClient,
    private readonly apiBase: string,
    private readonly token: () => string | null,
    private readonly log: LogFn,
    private readonly timing: ApiTiming,
  ) {}

  /** Reads `query` (an endpoint with an optional query); resolves with the whole answer or null. */
  async readJson(query: string): Promise<unknown> {
    const token = this.token();
    if (!token) return null;
    const separator = query.endsWith('/') ? '?' : '&';
    const url = `${this.apiBase}${query}${separator}transform=1&token=${token}`;
    const headers = new HttpHeaders({ 'Content-Type': 'application/json' });

    const outcome = await this.withRepeats(READ_ATTEMPTS, async () =>
      parseBody(await firstValueFrom(this.http.get(url, { headers, responseType: 'text' }))),
    );
    if (!outcome.ok) {
      this.log('getDataFromAPI failed ' + query, { reason: outcome.reason });
      return null;
    }
    const answer = outcome.value;
    if (answer === null || answer === false || answer === 0 || answer === '') return null;
    if (typeof answer !== 'object') {
      const error = new UnexpectedAnswerError(query);
      this.log('getDataFromAPI failed', { error: error.message });
      throw error;
    }
    this.log('Downloaded ' + query, answer);
    return answer;
  }

  /** A read whose answer is a text (a file to save), or null after the repeats. */
  async readText(query: string): Promise<string | null> {
    const token = this.token();
    if (!token) return null;
    const separator = query.includes('?') ? '&' : '?';
    const url = `${this.apiBase}${query}${separator}token=${token}`;
    const outcome = await this.withRepeats(READ_ATTEMPTS, async () =>
      firstValueFrom(this.http.get(url, { responseType: 'text' })),
    );
    if (!outcome.ok) {
      this.log('getTextFromAPI failed ' + query, { reason: outcome.reason });
      return null;
    }
    return typeof outcome.value === 'string' ? outcome.value : null;
  }

  /**
   * Creates or updates through `endpoint`. Every attempt of one create carries the same
   * idempotency key, so a repeat after a lost answer cannot make a second record.
   * `quiet` keeps failures off the app log (the log's own entries use it).
   */
  async sendDataToAPI(
    endpoint: string,
    data: unknown,
    method: string,
    quiet = false,
  ): Promise<unknown> {
    if (!this.token() || (method !== 'create' && method !== 'update')) return null;
    const outcome = await this.sendWrite(endpoint, data, method, newIdempotencyKey());
    if (outcome.kind === 'sent') return outcome.value;
    if (quiet) console.error('sendDataToAPI failed', endpoint, outcome.reason);
    else this.log('sendDataToAPI failed ' + endpoint, { reason: outcome.reason });
    return null;
  }

  /**
   * One write with its repeats. A create carries `idempotencyKey`: a create kept on the phone
   * and sent again later uses the key of its first attempt. An update needs none: writing
   * the same values again leaves the same record.
   */
  async sendWrite(
    endpoint: string,
    data: unknown,
    method: ApiMethod,
    idempotencyKey: string,
  ): Promise<WriteOutcome> {
    const token = this.token();
    if (!token) return { kind: 'unsent', reason: 'not signed in' };
    let headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    if (method === 'create') headers = headers.set('Idempotency-Key', idempotencyKey);
    const body = { token, method, data };
    const outcome = await this.withRepeats(WRITE_ATTEMPTS, async () =>
      parseBody(
        await firstValueFrom(
          this.http.post(this.apiBase + endpoint, body, { headers, responseType: 'text' }),
        ),
      ),
    );
    if (outcome.ok) return { kind: 'sent', value: outcome.value };
    // An expired or ended token says nothing about the write: it waits for a new one.
    if (outcome.unauthorized) return { kind: 'unsent', reason: outcome.reason, tokenRefused: true };
    if (!outcome.final) return { kind: 'unsent', reason: outcome.reason };
    const { presentStatus } = outcome;
    return { kind: 'refused', reason: outcome.reason, ...(presentStatus ? { presentStatus } : {}) };
  }

  /** Whether the base address answers a plain GET with a JSON or empty body; one attempt. */
  async baseAnswers(): Promise<boolean> {
    try {
      parseBody(await firstValueFrom(this.http.get(this.apiBase, { responseType: 'text' })));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Runs `attempt` up to `attempts` times, waiting `repeatDelayMs` after each failure;
   * a final refusal ends it at once.
   */
  private async withRepeats(attempts: number, attempt: () => Promise<unknown>): Promise<Outcome> {
    let reason = '';
    for (let tried = 1; tried <= attempts; tried++) {
      try {
        return { ok: true, value: await attempt() };
      } catch (error) {
        reason = describeFailure(error);
        if (isFinalRefusal(error)) {
          const unauthorized = error instanceof HttpErrorResponse && error.status === 401;
          return {
            ok: false,
            reason,
            final: true,
            unauthorized,
            presentStatus: presentStatusOf(error),
          };
        }
        // No connection, a server failure or a body that is not JSON: try again.
        await sleep(this.timing.repeatDelayMs);
      }
    }
    return { ok: false, reason, final: false };
  }
}
