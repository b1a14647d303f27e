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
      if (Number.isNaN(time)) throw badRequest(`${column} must be an ISO 8601 date and time`);
      return new Date(time).toISOString();
    }
    case 'date': {
      if (typeof value !== 'string' || !DAY.test(value) || Number.isNaN(Date.parse(value))) {
        throw badRequest(`${column} must be a date as YYYY-MM-DD`);
      }
      return value;
    }
    case 'text': {
      if (typeof value !== 'string') throw badRequest(`${column} must be a text`);
      if (value.length > MAX_TEXT) throw badRequest(`${column} is too long`);
      return value;
    }
  }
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
