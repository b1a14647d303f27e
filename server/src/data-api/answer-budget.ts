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

  /** The finished answer, measured in the bytes it is sent as. */
  checkText(text: string): void {
    this.checkBytes(Buffer.byteLength(text));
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
