import { HttpError } from '../http/errors.js';

/** The bounds of one read's answer (settings READ_MAX_ROWS and READ_MAX_BYTES). */
export interface AnswerLimits {
  readMaxRows: number;
  readMaxBytes: number;
}

/**
 * Counts what one answer holds while it is built, and refuses it as soon as it would pass
 * a bound: a read never answers part of its rows, and never holds much more than the
 * bound in memory on the way to finding out.
 */
export class AnswerBudget {
  private rows = 0;
  private bytes = 0;

  constructor(private readonly limits: AnswerLimits) {}

  /** How many rows to ask the database for at most: one beyond the bound shows it passed. */
  rowsToAsk(): number {
    return this.limits.readMaxRows - this.rows + 1;
  }

  /** Counts rows as they arrive, with the bytes the answer shows of them. */
  take(rows: number, bytes: number): void {
    this.rows += rows;
    this.bytes += bytes;
    if (this.rows > this.limits.readMaxRows) {
      throw tooLarge(`more than ${this.limits.readMaxRows} rows`);
    }
    this.checkBytes(this.bytes);
  }

  /** The finished answer, each nested copy of a shared row counted as it will be sent. */
  checkAnswer(answer: unknown): void {
    this.checkBytes(jsonBytes(answer));
  }

  private checkBytes(bytes: number): void {
    if (bytes > this.limits.readMaxBytes) {
      throw tooLarge(`more than ${this.limits.readMaxBytes} bytes`);
    }
  }
}

function tooLarge(what: string): HttpError {
  return new HttpError(413, `the answer would hold ${what}: narrow the filter`);
}

/**
 * The length in bytes of the JSON text of a value. A list or row that appears in several
 * places (an included service under each of its requests) is measured once and counted
 * at each place, as the JSON text repeats it.
 */
export function jsonBytes(value: unknown, measured = new Map<object, number>()): number {
  if (typeof value === 'string') return textBytes(value);
  if (value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value).length : 4;
  if (typeof value === 'boolean') return value ? 4 : 5;
  // null, and what JSON writes as null.
  if (value === null || typeof value !== 'object') return 4;
  const known = measured.get(value);
  if (known !== undefined) return known;
  let size = 2;
  let count = 0;
  if (Array.isArray(value)) {
    // JSON writes a missing item of a list as null.
    for (const item of value as unknown[]) {
      size += item === undefined ? 4 : jsonBytes(item, measured);
    }
    count = value.length;
  } else {
    for (const [name, member] of Object.entries(value)) {
      if (member === undefined) continue;
      size += textBytes(name) + 1 + jsonBytes(member, measured);
      count += 1;
    }
  }
  if (count > 1) size += count - 1;
  measured.set(value, size);
  return size;
}

/** Printable ASCII that JSON writes as it is: one byte a character, and the two quotes. */
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

function textBytes(text: string): number {
  return PLAIN_TEXT.test(text) ? text.length + 2 : Buffer.byteLength(JSON.stringify(text));
}
