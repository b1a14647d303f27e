/*
 * Turns the query members of a read into a checked `ReadQuery`, or refuses them with a bad-request
 * error before any statement is built. Names are resolved first: the table through `tableNamed`,
 * then each filter's column and operator, so a value is converted by the spec of a column known to
 * exist. Whether the includes relate to the table is not decided here but in `planIncludes`.
 * Nothing is kept between calls.
 */
import { badRequest } from '../http/errors.js';
import { type ColumnSpec, findTable, type TableSpec } from './tables.js';
import { type CellValue, checkedText, toColumnValue } from './values.js';

/**
 * Together the first two allow at most 20 * 1000 = 20,000 filter values in one query.
 */
export const LIMITS = { filters: 20, inValues: 1000, includes: 6 } as const;

/**
 * An operator added here passes the parser, but `filterCondition` refuses it until it has a case
 * of its own.
 */
export const OPERATORS = ['eq', 'ne', 'gt', 'lt', 'ge', 'le', 'in'] as const;
export type Operator = (typeof OPERATORS)[number];

export interface Filter {
  column: string;
  spec: ColumnSpec;
  operator: Operator;
  /** One value, or the list of `in`. */
  values: CellValue[];
}

export interface ReadQuery {
  table: TableSpec;
  filters: Filter[];
  /**
   * The order matters: `planIncludes` nests an include only under one named before it.
   */
  includes: string[];
  /** Only these columns of the table itself; undefined means all. */
  columns: string[] | undefined;
}

export type QueryMembers = Record<string, string | string[] | undefined>;

/**
 * `transform` and `token` are accepted as names, but neither reaches the returned query.
 */
const KNOWN_MEMBERS = new Set(['filter', 'filter[]', 'include', 'columns', 'transform', 'token']);

export function tableNamed(name: string): TableSpec {
  const table = findTable(name);
  if (!table) throw badRequest(`unknown table ${quote(name)}`);
  return table;
}

/** Reads the query members of a GET (or a list) into a checked query. */
export function parseReadQuery(tableName: string, members: QueryMembers): ReadQuery {
  const table = tableNamed(tableName);
  for (const name of Object.keys(members)) {
    if (!KNOWN_MEMBERS.has(name)) throw badRequest(`unknown query member ${quote(name)}`);
  }
  const transform = single(members, 'transform');
  if (transform !== undefined && transform !== '1') {
    throw badRequest('transform must be 1');
  }

  // Both spellings count towards one limit, and either may be repeated.
  const filterTexts = [...many(members, 'filter[]'), ...many(members, 'filter')];
  if (filterTexts.length > LIMITS.filters) {
    throw badRequest(`at most ${LIMITS.filters} filters are allowed`);
  }
  const filters = filterTexts.map((text) => parseFilter(table, text));

  const includes = commaList(members, 'include');
  if (includes.length > LIMITS.includes) {
    throw badRequest(`at most ${LIMITS.includes} includes are allowed`);
  }
  // Statements find an include by its table name, so two of the same name could not be told apart.
  if (new Set(includes).size !== includes.length) throw badRequest('an include is repeated');

  // An absent member means all columns, while an empty one gives an empty list, and the answer
  // then shows none of the table's own columns.
  const columnNames = members['columns'] === undefined ? undefined : commaList(members, 'columns');
  for (const column of columnNames ?? []) {
    if (!Object.hasOwn(table.columns, column)) throw badRequest(unknownColumn(table, column));
  }
  return { table, filters, includes, columns: columnNames };
}

/** `column,operator,value`: the value is everything after the second comma. */
function parseFilter(table: TableSpec, text: string): Filter {
  const first = text.indexOf(',');
  // No comma and a single comma both end at -1. For `a,eq,x,y` the commas at 1 and 4 give column
  // `a`, operator `eq` and value `x,y`.
  const second = first < 0 ? -1 : text.indexOf(',', first + 1);
  if (second < 0) throw badRequest(`malformed filter ${quote(text)}: use column,operator,value`);
  const column = text.slice(0, first);
  const operator = text.slice(first + 1, second);
  const value = text.slice(second + 1);

  // `hasOwn` keeps inherited names such as `constructor` from passing as columns.
  const spec = Object.hasOwn(table.columns, column) ? table.columns[column] : undefined;
  if (!spec) throw badRequest(unknownColumn(table, column));
  if (!isOperator(operator)) {
    throw badRequest(`unknown operator ${quote(operator)}: use one of ${OPERATORS.join(', ')}`);
  }
  if (operator === 'in') {
    // Blank parts are dropped, so `x,,y` gives two values. A list left empty is valid and matches
    // no row.
    const parts = value.split(',').filter((part) => part.trim() !== '');
    if (parts.length > LIMITS.inValues) {
      throw badRequest(`at most ${LIMITS.inValues} values are allowed in one filter`);
    }
    return { column, spec, operator, values: parts.map((part) => filterValue(column, spec, part)) };
  }
  return { column, spec, operator, values: [filterValue(column, spec, value)] };
}

function filterValue(column: string, spec: ColumnSpec, text: string): CellValue {
  // Query texts are always texts; a day or a number arrives in its text form.
  return spec.type === 'text'
    ? checkedText(column, text)
    : toColumnValue(column, spec, text.trim());
}

function isOperator(text: string): text is Operator {
  return (OPERATORS as readonly string[]).includes(text);
}

function many(members: QueryMembers, name: string): string[] {
  const value = members[name];
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function single(members: QueryMembers, name: string): string | undefined {
  const values = many(members, name);
  if (values.length > 1) throw badRequest(`${name} may be given once`);
  return values[0];
}

/**
 * Repeated members are joined in order: `a, b` and then `c` give `a`, `b`, `c`.
 */
function commaList(members: QueryMembers, name: string): string[] {
  return many(members, name)
    .flatMap((value) => value.split(','))
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function unknownColumn(table: TableSpec, column: string): string {
  return `unknown column ${quote(column)} of ${table.name}`;
}

/** Echoes caller text in a reason, cut short so an answer never grows with the input. */
export function quote(text: string): string {
  // A text of 41 characters is shown as its first 40 and three dots.
  const shown = text.length > 40 ? `${text.slice(0, 40)}...` : text;
  return JSON.stringify(shown);
}
