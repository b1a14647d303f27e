import { type Expression, type Kysely, sql, type SqlBool } from 'kysely';
import type { Caller } from '../access/caller.js';
import { readRule, type Row } from '../access/read-rules.js';
import { ARRAY_ROWS } from '../db/kept-statements.js';
import type { Database } from '../db/schema.js';
import { badRequest } from '../http/errors.js';
import { embeddedColumn } from './embedded-includes.js';
import { type IncludeNode, planIncludes } from './includes.js';
import { filtersBesideOpen, leavesOutFinished, openRequestCondition } from './open-requests.js';
import { type Filter, type Operator, quote, type ReadQuery, tableNamed } from './read-query.js';
import { shapedStatement, type ShapeBuilder } from './statement-shapes.js';
import type { TableSpec } from './tables.js';
import type { CellValue } from './values.js';

/**
 * The statements of a read. Each reads one table with its belongs-to includes joined (at
 * most one row each, so the rows do not multiply), and is kept per shape: its text depends
 * only on the shape below, never on a value.
 */

/** Tables are picked at run time from the fixed map, so the query builder sees plain rows. */
type DynamicDatabase = Record<string, Row>;

type Roles = Pick<Caller, 'isCustomer' | 'isProvider' | 'isMortgagee' | 'isAdmin'>;

/** What the text of a statement depends on. */
interface StatementShape {
  /** The table read at the top, with the includes the read asks for. */
  top: string;
  includes: readonly string[];
  /** Which include this statement reads (table names from below the top); none: the top. */
  path: readonly string[];
  roles: Roles;
  /** The top's filters, their values left out: `column operator count`. */
  filters: readonly string[];
  open: boolean;
  /** How many keys of the parents an include's statement matches (a few sizes only). */
  keys: number;
  /** Whether the rows start after a key (a later page). */
  after: boolean;
  /** Whether the statement reads a page of PAGE_ROWS (a table ordered by its key). */
  paged: boolean;
  /** The has-many includes of the top whose rows come in its statement (`embedded-includes`). */
  embedded: readonly string[];
}

/**
 * Rows fetched at a time from a table ordered by its key, so that a bound is found passed
 * early. The page size is part of the statement's text, not a value: SQLite sorts for a
 * known small limit in memory, and for a limit given as a value in a temporary table.
 */
export const PAGE_ROWS = 200;

/** Where the values of a statement sit among its slots. */
const CALLER_ID = 0;
const LIMIT = 1;
const AFTER = 2;
const FIRST_VALUE = 3;

/** One statement of a read, with the values of this call. */
export interface StatementCall {
  shape: StatementShape;
  values: CellValue[];
}

/** The name under which a joined include's column comes back. */
const joinedColumn = (table: string, column: string) => `${table}.${column}`;

/** The belongs-to includes under `nodes` that the statement reading their parent joins. */
export function joinedNodes(nodes: readonly IncludeNode[]): IncludeNode[] {
  return nodes.filter((node) => node.relation.kind === 'belongsTo');
}

/** The has-many includes under a table and its joined includes, read by statements of their own. */
export function fetchedNodes(nodes: readonly IncludeNode[]): IncludeNode[] {
  return nodes.filter((node) => node.relation.kind === 'hasMany');
}

/** The statement of the top table's rows: its filters, the open-request condition, a page. */
export function topStatement(
  query: ReadQuery,
  caller: Caller,
  limit: number,
  after: CellValue | undefined,
  embedded: readonly IncludeNode[] = [],
): StatementCall {
  const open = leavesOutFinished(query.table.name, query.filters);
  const filters = open ? filtersBesideOpen(query.filters) : query.filters;
  const values: CellValue[] = [caller.id, limit, after ?? null];
  for (const filter of filters) values.push(...filterValues(filter));
  return {
    shape: {
      top: query.table.name,
      includes: query.includes,
      path: [],
      roles: rolesOf(caller),
      filters: filters.map(
        (filter) => `${filter.column} ${filter.operator} ${filter.values.length}`,
      ),
      open,
      keys: 0,
      after: after !== undefined,
      paged: isPaged(query.table),
      embedded: embedded.map((node) => node.table.name),
    },
    values,
  };
}

/** Key lists are sent in a few sizes (the last key repeated), so that they share statements. */
const KEY_LIST_SIZES = [16, 64, 256, 512] as const;
export const MAX_KEYS = KEY_LIST_SIZES[KEY_LIST_SIZES.length - 1] ?? 512;

/** The statement of an include's rows that match some of its parents' keys. */
export function includeStatement(
  query: ReadQuery,
  path: readonly string[],
  table: TableSpec,
  caller: Caller,
  keys: readonly CellValue[],
  limit: number,
  after: CellValue | undefined,
): StatementCall {
  const size = KEY_LIST_SIZES.find((n) => n >= keys.length) ?? keys.length;
  const padded = [...keys];
  while (padded.length < size) padded.push(keys[keys.length - 1] ?? null);
  return {
    shape: {
      top: query.table.name,
      includes: query.includes,
      path,
      roles: rolesOf(caller),
      filters: [],
      open: false,
      keys: size,
      after: after !== undefined,
      paged: isPaged(table),
      embedded: [],
    },
    values: [caller.id, limit, after ?? null, ...padded],
  };
}

/** A statement's row: its table's columns, then those of each joined include (`joinedOffsets`). */
export type ListRow = readonly unknown[];

/** Runs a statement of a read, built and compiled once per shape; its rows come as lists. */
export async function runStatement(db: Kysely<Database>, call: StatementCall): Promise<ListRow[]> {
  const key = JSON.stringify(call.shape);
  const compiled = shapedStatement(
    db as unknown as Kysely<never>,
    key,
    (slot) => buildStatement(db, call.shape, slot),
    call.values,
    // The drivers hand rows of an ARRAY_ROWS text over as lists (see kept-statements).
    ARRAY_ROWS,
  );
  const result = await db.executeQuery<ListRow>(compiled);
  return result.rows;
}

/** The column names of a table in the order its statements select them. */
export function columnNames(table: TableSpec): readonly string[] {
  let names = columnLists.get(table);
  if (!names) {
    names = Object.keys(table.columns);
    columnLists.set(table, names);
  }
  return names;
}
const columnLists = new WeakMap<TableSpec, readonly string[]>();

/**
 * Where the columns of each joined include under `nodes` begin in a statement's row: after
 * the table's own, in the order `joinsUnder` joins them.
 */
export function joinedOffsets(
  table: TableSpec,
  nodes: readonly IncludeNode[],
): Map<IncludeNode, number> {
  const offsets = new Map<IncludeNode, number>();
  let next = columnNames(table).length;
  const place = (under: readonly IncludeNode[]) => {
    for (const node of joinedNodes(under)) {
      offsets.set(node, next);
      next += columnNames(node.table).length;
      place(node.children);
    }
  };
  place(nodes);
  return offsets;
}

/** Where the embedded includes' columns begin in a statement's row: after all joined ones. */
export function embeddedOffset(table: TableSpec, nodes: readonly IncludeNode[]): number {
  let next = columnNames(table).length;
  const count = (under: readonly IncludeNode[]) => {
    for (const node of joinedNodes(under)) {
      next += columnNames(node.table).length;
      count(node.children);
    }
  };
  count(nodes);
  return next;
}

/** The columns of one table in a statement's row, from `offset`, as a row of that table. */
export function rowAt(table: TableSpec, list: ListRow, offset: number): Row {
  const row: Row = {};
  const names = columnNames(table);
  for (let n = 0; n < names.length; n++) row[names[n] as string] = list[offset + n];
  return row;
}

/** Whether a table's rows come a page at a time, after the last key of the page before. */
export function isPaged(table: TableSpec): boolean {
  return table.key !== undefined && table.orderBy.join() === table.key;
}

function rolesOf(caller: Caller): Roles {
  const { isCustomer, isProvider, isMortgagee, isAdmin } = caller;
  return { isCustomer, isProvider, isMortgagee, isAdmin };
}

function filterValues(filter: Filter): CellValue[] {
  if (filter.spec.caseInsensitive !== true) return filter.values;
  return filter.values.map((value) => (typeof value === 'string' ? value.toLowerCase() : value));
}

/** Builds the statement of a shape; every value is a slot. */
function buildStatement(
  db: Kysely<Database>,
  shape: StatementShape,
  slot: Parameters<ShapeBuilder>[0],
): ReturnType<ShapeBuilder> {
  const top = tableNamed(shape.top);
  // The caller as the statement sees it: its roles, and its id as a slot.
  const caller: Caller = { ...shape.roles, id: slot(CALLER_ID) as number, name: '' };
  const tree = planIncludes(top, [...shape.includes]);
  const { table, node, parent } = placeOf(top, tree, shape.path);

  const conditions: Expression<SqlBool>[] = [];
  if (node && parent) {
    const { kind, column } = node.relation;
    if (kind !== 'hasMany') throw new Error(`${table.name} is joined, not read on its own`);
    const keys = Array.from({ length: shape.keys }, (_, n) => slot(FIRST_VALUE + n));
    conditions.push(sql<SqlBool>`${ref(table.name, column)} in (${sql.join(keys)})`);
    const rule = readRule(caller, table.name, { parent: parent.name });
    if (rule.scope) conditions.push(rule.scope(table.name));
  } else {
    let next = FIRST_VALUE;
    shape.filters.forEach((text) => {
      const [column = '', operator = '', count = '0'] = text.split(' ');
      const values = Array.from({ length: Number(count) }, () => slot(next++));
      conditions.push(filterCondition(table, column, operator as Operator, values));
    });
    if (shape.open) conditions.push(openRequestCondition());
    const rule = readRule(caller, table.name, 'top');
    if (rule.scope) conditions.push(rule.scope(table.name));
  }
  if (shape.after && table.key) {
    conditions.push(sql<SqlBool>`${ref(table.name, table.key)} > ${slot(AFTER)}`);
  }

  const dynamic = db as unknown as Kysely<DynamicDatabase>;
  let select = dynamic
    .selectFrom(table.name)
    .select(Object.keys(table.columns).map((column) => ref(table.name, column).as(column)));
  for (const { joined, on } of joinsUnder(caller, table, node ? node.children : tree)) {
    select = select
      .select(
        Object.keys(joined.columns).map((column) =>
          ref(joined.name, column).as(joinedColumn(joined.name, column)),
        ),
      )
      .leftJoin(joined.name, (join) => join.on(on));
  }
  for (const name of shape.embedded) {
    const embedded = tree.find((child) => child.table.name === name);
    if (!embedded) throw new Error(`no include ${name} under ${table.name}`);
    const rule = readRule(caller, name, { parent: table.name });
    select = select.select(embeddedColumn(table, embedded, rule.scope?.(name)).as(name));
  }
  if (conditions.length > 0) {
    select = select.where(sql<SqlBool>`${sql.join(conditions, sql` and `)}`);
  }
  for (const column of table.orderBy) select = select.orderBy(ref(table.name, column));
  return select.limit(shape.paged ? sql.lit(PAGE_ROWS) : (slot(LIMIT) as number));
}

/** The include a path leads to, from the top table down. */
function placeOf(
  top: TableSpec,
  tree: readonly IncludeNode[],
  path: readonly string[],
): { table: TableSpec; node: IncludeNode | undefined; parent: TableSpec | undefined } {
  let table = top;
  let parent: TableSpec | undefined;
  let node: IncludeNode | undefined;
  let children = tree;
  for (const name of path) {
    node = children.find((child) => child.table.name === name);
    if (!node) throw new Error(`no include ${name} under ${table.name}`);
    parent = table;
    table = node.table;
    children = node.children;
  }
  return { table, node, parent };
}

/** The joins of the belongs-to includes under a table, and of theirs, parents first. */
function joinsUnder(
  caller: Caller,
  table: TableSpec,
  nodes: readonly IncludeNode[],
): { joined: TableSpec; on: Expression<SqlBool> }[] {
  return joinedNodes(nodes).flatMap((node) => {
    const joined = node.table;
    const conditions: Expression<SqlBool>[] = [
      sql<SqlBool>`${ref(joined.name, joined.key ?? 'id')} = ${ref(table.name, node.relation.column)}`,
    ];
    const rule = readRule(caller, joined.name, { parent: table.name });
    if (rule.scope) conditions.push(rule.scope(joined.name));
    const on = sql<SqlBool>`${sql.join(conditions, sql` and `)}`;
    return [{ joined, on }, ...joinsUnder(caller, joined, node.children)];
  });
}

const ref = (table: string, column: string) => sql.ref(`${table}.${column}`);

function filterCondition(
  table: TableSpec,
  columnName: string,
  operator: Operator,
  values: unknown[],
): Expression<SqlBool> {
  const spec = table.columns[columnName];
  if (!spec) throw badRequest(`unknown column ${quote(columnName)} of ${table.name}`);
  const column = ref(table.name, columnName);
  const left = spec.caseInsensitive === true ? sql`lower(${column})` : column;
  const [value] = values;
  switch (operator) {
    case 'in':
      return values.length === 0
        ? sql<SqlBool>`1 = 0`
        : sql<SqlBool>`${left} in (${sql.join(values)})`;
    case 'eq':
      return sql<SqlBool>`${left} = ${value}`;
    case 'ne':
      // A row without a value is not equal to the value either.
      return sql<SqlBool>`(${column} is null or ${left} <> ${value})`;
    case 'gt':
      return sql<SqlBool>`${left} > ${value}`;
    case 'lt':
      return sql<SqlBool>`${left} < ${value}`;
    case 'ge':
      return sql<SqlBool>`${left} >= ${value}`;
    case 'le':
      return sql<SqlBool>`${left} <= ${value}`;
    default:
      throw badRequest(`unknown operator ${quote(String(operator))}`);
  }
}
