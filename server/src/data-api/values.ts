import { isStoredInt, STORED_INT_MAX, STORED_INT_MIN } from '../db/integers.js';
import { holdsNul } from '../db/texts.js';
import { badRequest } from '../http/errors.js';
import type { ColumnSpec } from './tables.js';

export type CellValue = string | number | null;

const INTEGER = /^-?\d{1,15}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const MAX_TEXT = 200_000;
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Turns a value from a request (JSON member or query text) into what the column holds,
 * or refuses it with a reason naming the column. Ids may come as numbers or digit texts.
 */
export function toColumnValue(column: string, spec: ColumnSpec, value: unknown): CellValue {
  if (value === null) return null;
  switch (spec.type) {
    case 'int':
    case 'flag': {
      const number =
        typeof value === 'string' && INTEGER.test(value.trim()) ? Number(value) : value;
      if (typeof number !== 'number' || !Number.isSafeInteger(number)) {
        throw badRequest(`${column} must be a whole number`);
      }
      if (!isStoredInt(number)) {
        throw badRequest(
          `${column} must be a whole number from ${STORED_INT_MIN} to ${STORED_INT_MAX}`,
        );
      }
      if (spec.type === 'flag' && number !== 0 && number !== 1) {
        throw badRequest(`${column} must be 0 or 1`);
      }
      return number;
    }
    case 'real': {
      const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      if (typeof number !== 'number' || !Number.isFinite(number)) {
        throw badRequest(`${column} must be a number`);
      }
      return number;
    }
    case 'datetime': {
      const time = typeof value === 'string' ? Date.parse(value) : NaN;
      const text = Number.isNaN(time) ? '' : new Date(time).toISOString();
      // Both databases hold years 1 to 9999 in the four-digit form the answers use.
      if (!ISO_MS.test(text) || text.startsWith('0000')) {
        throw badRequest(`${column} must be an ISO 8601 date and time from the year 1 to 9999`);
      }
      return text;
    }
    case 'date': {
      if (typeof value !== 'string' || !isCalendarDay(value)) {
        throw badRequest(`${column} must be a date as YYYY-MM-DD`);
      }
      return value;
    }
    case 'text':
      return checkedText(column, value);
  }
}

/** A day that exists: 2024-02-29 does, 2023-02-29 and 0000-01-01 do not. */
function isCalendarDay(text: string): boolean {
  if (!DAY.test(text) || text.startsWith('0000')) return false;
  const time = Date.parse(`${text}T00:00:00.000Z`);
  return !Number.isNaN(time) && new Date(time).toISOString().startsWith(text);
}

/** A text value: at most MAX_TEXT characters, and no U+0000, which PostgreSQL cannot hold. */
export function checkedText(column: string, value: unknown): string {
  if (typeof value !== 'string') throw badRequest(`${column} must be a text`);
  if (value.length > MAX_TEXT) throw badRequest(`${column} is too long`);
  if (holdsNul(value)) throw badRequest(`${column} must not hold the character U+0000`);
  return value;
}

/** What the two drivers hand back for the column types in use. */
type StoredValue = string | number | bigint | Date | null | undefined;

/** The form every answer uses, whichever database produced the row. */
export function toAnswerValue(spec: ColumnSpec, raw: unknown): CellValue {
  const value = raw as StoredValue;
  if (value === null || value === undefined) return null;
  if (value instanceof Date) {
    return spec.type === 'date' ? value.toISOString().slice(0, 10) : value.toISOString();
  }
  switch (spec.type) {
    case 'int':
    case 'flag':
    case 'real':
      return Number(value);
    case 'datetime': {
      // Stored by this server in the answer form already; only other forms are parsed.
      if (typeof value === 'string' && ISO_MS.test(value)) return value;
      const time = Date.parse(String(value));
      return Number.isNaN(time) ? String(value) : new Date(time).toISOString();
    }
    case 'date':
    case 'text':
      return String(value);
  }
}
