/**
 * The fixed map of what the data interface exposes. Every table and column name that
 * reaches SQL is looked up here first; anything not listed does not exist for a caller.
 * Password hashes, user names and idempotency keys are deliberately absent.
 */

import type { TextKind } from '../config/index.js';

export type ColumnType = 'int' | 'real' | 'text' | 'datetime' | 'date' | 'flag';

export interface ColumnSpec {
  type: ColumnType;
  /** Text compared without regard to case by eq and ne. */
  caseInsensitive?: boolean;
  /** The kind of text, whose length limit a written value must keep (a setting). */
  kind?: TextKind;
  /** The only values a write may store. */
  oneOf?: readonly string[];
  /** The smallest and largest number a write may store. */
  range?: readonly [min: number, max: number];
}

export interface TableSpec {
  name: string;
  /** The `<singular>_id` stem other tables use to point at this one. */
  singular: string;
  /** The column that identifies a row, when there is one. */
  key: string | undefined;
  columns: Record<string, ColumnSpec>;
  /** Answer order; views without a key have their own. */
  orderBy: string[];
}

const int: ColumnSpec = { type: 'int' };
const degrees = (limit: number): ColumnSpec => ({ type: 'real', range: [-limit, limit] });
const text: ColumnSpec = { type: 'text' };
const textOf = (kind: TextKind): ColumnSpec => ({ type: 'text', kind });

/** The feedback screen's scale, 0 to 4, as the texts it stores. */
export const CUSTOMER_RATINGS = ['0-Angry', '1-Hmmm', '2-Ok', '3-Satisfied', '4-Happy'] as const;
const dateTime: ColumnSpec = { type: 'datetime' };
const date: ColumnSpec = { type: 'date' };
const flag: ColumnSpec = { type: 'flag' };

const tableList: TableSpec[] = [
  {
    name: 'services',
    singular: 'service',
    key: 'id',
    orderBy: ['id'],
    columns: {
      id: int,
      name: text,
      icon: text,
      user_id: int,
      description: text,
      date_created: dateTime,
    },
  },
  {
    name: 'policies',
    singular: 'policy',
    key: 'id',
    orderBy: ['id'],
    columns: {
      id: int,
      user_id: int,
      reg_number: text,
      policy_no: text,
      description: text,
      start_date: date,
      expiry_date: date,
      date_created: dateTime,
    },
  },
  {
    name: 'users',
    singular: 'user',
    key: 'id',
    orderBy: ['id'],
    columns: {
      id: int,
      name: text,
      email: text,
      cell: text,
      work: text,
      home: text,
      address1: text,
      is_customer: flag,
      is_provider: flag,
      is_mortgagee: flag,
      is_admin: flag,
      date_created: dateTime,
    },
  },
  {
    name: 'providers',
    singular: 'provider',
    key: 'id',
    orderBy: ['id'],
    columns: { id: int, name: text, cell: text, work: text, home: text },
  },
  {
    name: 'requests',
    singular: 'request',
    key: 'id',
    orderBy: ['id'],
    columns: {
      id: int,
      policy_id: int,
      service_id: int,
      contact_number: textOf('phone'),
      location: textOf('location'),
      notes: textOf('note'),
      problem_details: textOf('note'),
      status: { type: 'text', caseInsensitive: true },
      lat: degrees(90),
      lon: degrees(180),
      customer_rating: { type: 'text', oneOf: CUSTOMER_RATINGS },
      customer_feedback: textOf('note'),
      provider_feedback: textOf('note'),
      date_created: dateTime,
      date_updated: dateTime,
      // Kept by the server (a decline, a reassignment, the alarm sweep); no role writes them.
      unassigned: flag,
      promised_at: dateTime,
      alarm: text,
      alarm_since: dateTime,
    },
  },
  {
    name: 'requests_status',
    singular: 'requests_status',
    key: 'id',
    orderBy: ['id'],
    columns: {
      id: int,
      request_id: int,
      provider_id: int,
      status: text,
      note: textOf('stepNote'),
      date_created: dateTime,
      date_updated: dateTime,
    },
  },
  {
    name: 'settings',
    singular: 'setting',
    key: 'id',
    orderBy: ['id'],
    columns: { id: int, setting: text, value: text },
  },
  {
    name: 'requests_count',
    singular: 'requests_count',
    key: undefined,
    orderBy: ['request'],
    columns: { request: text, qty: int },
  },
  {
    name: 'requests_count_by_day',
    singular: 'requests_count_by_day',
    key: undefined,
    orderBy: ['date', 'request'],
    columns: { date: text, request: text, qty: int },
  },
  {
    name: 'applications_log',
    singular: 'applications_log',
    key: 'id',
    orderBy: ['id'],
    columns: {
      id: int,
      user_id: int,
      application: textOf('label'),
      device: textOf('label'),
      log: textOf('log'),
      date_created: dateTime,
    },
  },
];

export const tables: ReadonlyMap<string, TableSpec> = new Map(
  tableList.map((table) => [table.name, table]),
);

export function findTable(name: string): TableSpec | undefined {
  return tables.get(name);
}

/** How an included table hangs on its parent row. */
export interface Relation {
  /** belongsTo: parent[column] = child.key; hasMany: child[column] = parent.key */
  kind: 'belongsTo' | 'hasMany';
  column: string;
}

/** Relations follow the `<singular>_id` naming, in either direction. */
export function relationBetween(parent: TableSpec, child: TableSpec): Relation | undefined {
  const pointer = `${child.singular}_id`;
  if (child.key !== undefined && pointer in parent.columns) {
    return { kind: 'belongsTo', column: pointer };
  }
  const back = `${parent.singular}_id`;
  if (parent.key !== undefined && back in child.columns) {
    return { kind: 'hasMany', column: back };
  }
  return undefined;
}
