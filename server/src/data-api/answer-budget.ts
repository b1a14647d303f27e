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
  if (value === undefined) return 0;
  if (value === null || typeof value !== 'object') {
    return Buffer.byteLength(JSON.stringify(value));
  }
  const known = measured.get(value);
  if (known !== undefined) return known;
  let size = 2;
  if (Array.isArray(value)) {
    // JSON writes a missing item of a list as null.
    for (const item of value as unknown[])
      size += (item === undefined ? 4 : jsonBytes(item, measured)) + 1;
    if (value.length > 0) size -= 1;
  } else {
    const members = Object.entries(value).filter(([, member]) => member !== undefined);
    for (const [name, member] of members) {
      size += Buffer.byteLength(JSON.stringify(name)) + 1 + jsonBytes(member, measured) + 1;
    }
    if (members.length > 0) size -= 1;
  }
  measured.set(value, size);
  return size;
}
