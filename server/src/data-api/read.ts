import { type Expression, type Kysely, sql, type SqlBool } from 'kysely';
import type { Caller } from '../access/caller.js';
import { readRule, type Row } from '../access/read-rules.js';
import type { Database } from '../db/schema.js';
import { badRequest } from '../http/errors.js';
import { AnswerBudget, type AnswerLimits } from './answer-budget.js';
import { type IncludeNode, planIncludes } from './includes.js';
import { openRequestCondition } from './open-requests.js';
import { type Filter, quote, type ReadQuery } from './read-query.js';
import type { TableSpec } from './tables.js';
import { type CellValue, toAnswerValue } from './values.js';

/** Tables are picked at run time from the fixed map, so the query builder sees plain rows. */
type DynamicDatabase = Record<string, Row>;

/** The columns of a row that the answer shows; undefined: all. */
type ShownColumns = (row: Row) => readonly string[] | undefined;

const KEY_BATCH = 500;

/** Rows fetched from the database at a time, so that a bound is found passed early. */
const PAGE_ROWS = 200;

/**
 * Runs a checked read for the caller: its filters, its includes, the caller's scope. The
 * answer keeps the bounds of `limits` (its rows, included ones counted, and its bytes) or
 * is refused whole with 413.
 */
export async function readRows(
  db: Kysely<Database>,
  caller: Caller,
  query: ReadQuery,
  limits: AnswerLimits,
): Promise<Row[]> {
  const budget = new AnswerBudget(limits);
  const rule = readRule(caller, query.table.name, 'top');
  const tree = planIncludes(query.table, query.includes);
  const conditions = query.filters.map((filter) => filterCondition(query.table.name, filter));
  const open = openRequestCondition(query.table.name, query.filters);
  if (open) conditions.push(open);
  if (rule.scope) conditions.push(rule.scope(query.table.name));

  const shownColumns: ShownColumns = (row) => {
    const visible = rule.columnsOf(row);
    const asked = query.columns;
    return asked ? (visible ?? asked).filter((column) => asked.includes(column)) : visible;
  };
  const rows = await selectRows(db, query.table, conditions, budget, shownColumns);
  for (const child of tree) await attachIncluded(db, caller, rows, query.table, child, budget);

  const answer = rows.map((row) => answerRow(query.table, row, shownColumns(row)));
  // Measured as it is sent, under the table's name.
  budget.checkAnswer({ [query.table.name]: answer });
  return answer;
}

/**
 * The rows that meet the conditions, in the table's order, fetched a page at a time (by
 * key where the table is ordered by its key) and counted against the budget as they come.
 */
async function selectRows(
  db: Kysely<Database>,
  table: TableSpec,
  conditions: Expression<SqlBool>[],
  budget: AnswerBudget,
  shownColumns: ShownColumns,
): Promise<Row[]> {
  const dynamic = db as unknown as Kysely<DynamicDatabase>;
  const key = table.key !== undefined && table.orderBy.join() === table.key ? table.key : undefined;
  const rows: Row[] = [];
  let after: unknown;
  for (;;) {
    const pageConditions = [...conditions];
    if (key && after !== undefined) {
      pageConditions.push(sql<SqlBool>`${sql.ref(`${table.name}.${key}`)} > ${after}`);
    }
    const limit = key ? Math.min(PAGE_ROWS, budget.rowsToAsk()) : budget.rowsToAsk();
    let select = dynamic
      .selectFrom(table.name)
      .select(
        Object.keys(table.columns).map((column) => sql.ref(`${table.name}.${column}`).as(column)),
      );
    if (pageConditions.length > 0)
      select = select.where(sql<SqlBool>`${sql.join(pageConditions, sql` and `)}`);
    for (const column of table.orderBy) {
      select = select.orderBy(sql.ref(`${table.name}.${column}`));
    }
    const page = await select.limit(limit).execute();
    budget.take(
      page.length,
      page.reduce((bytes, row) => bytes + shownTextLength(table, row, shownColumns(row)), 0),
    );
    rows.push(...page);
    if (!key || page.length < limit) return rows;
    after = page.at(-1)?.[key];
  }
}

/** Fetches the rows of one included table for all parent rows at once, then nests them. */
async function attachIncluded(
  db: Kysely<Database>,
  caller: Caller,
  parents: Row[],
  parentTable: TableSpec,
  node: IncludeNode,
  budget: AnswerBudget,
): Promise<void> {
  const child = node.table;
  const rule = readRule(caller, child.name, { parent: parentTable.name });
  const { kind, column } = node.relation;
  const childKey = child.key ?? 'id';
  const parentKey = parentTable.key ?? 'id';
  const matchColumn = kind === 'belongsTo' ? childKey : column;
  const keys = unique(parents.map((row) => row[kind === 'belongsTo' ? column : parentKey]));

  const children: Row[] = [];
  for (let start = 0; start < keys.length; start += KEY_BATCH) {
    const batch = keys.slice(start, start + KEY_BATCH);
    const conditions: Expression<SqlBool>[] = [
      sql<SqlBool>`${sql.ref(`${child.name}.${matchColumn}`)} in (${sql.join(batch)})`,
    ];
    if (rule.scope) conditions.push(rule.scope(child.name));
    children.push(...(await selectRows(db, child, conditions, budget, rule.columnsOf)));
  }
  for (const grandChild of node.children) {
    await attachIncluded(db, caller, children, child, grandChild, budget);
  }

  const byMatch = new Map<unknown, Row[]>();
  for (const row of children) {
    const shown = answerRow(child, row, rule.columnsOf(row));
    const list = byMatch.get(row[matchColumn]) ?? [];
    list.push(shown);
    byMatch.set(row[matchColumn], list);
  }
  for (const parent of parents) {
    const link = parent[kind === 'belongsTo' ? column : parentKey];
    parent[child.name] = byMatch.get(link) ?? [];
  }
}

/**
 * The characters of the texts of a row that the answer will show: fewer than the bytes
 * it takes there, so a page whose count passes the bound shows the answer would pass it,
 * before the rest is fetched. The finished answer is measured exactly.
 */
function shownTextLength(
  table: TableSpec,
  row: Row,
  columns: readonly string[] | undefined,
): number {
  let length = 0;
  for (const column of columns ?? Object.keys(table.columns)) {
    const value = row[column];
    if (typeof value === 'string') length += value.length;
  }
  return length;
}

/** Own columns in the answer form, limited to what the caller may see; nested lists kept. */
function answerRow(table: TableSpec, row: Row, visible: readonly string[] | undefined): Row {
  const shown: Row = {};
  for (const [name, value] of Object.entries(row)) {
    const spec = table.columns[name];
    if (!spec) {
      shown[name] = value;
    } else if (!visible || visible.includes(name)) {
      shown[name] = toAnswerValue(spec, value);
    }
  }
  return shown;
}

function filterCondition(tableName: string, filter: Filter): Expression<SqlBool> {
  const column = sql.ref(`${tableName}.${filter.column}`);
  const folded = filter.spec.caseInsensitive === true;
  const left = folded ? sql`lower(${column})` : column;
  const values = filter.values.map((value) => (folded ? lowerText(value) : value));
  const [value] = values;
  switch (filter.operator) {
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
      throw badRequest(`unknown operator ${quote(String(filter.operator))}`);
  }
}

function lowerText(value: CellValue): CellValue {
  return typeof value === 'string' ? value.toLowerCase() : value;
}

function unique(values: unknown[]): CellValue[] {
  const seen = new Set<CellValue>();
  for (const value of values) {
    if (typeof value === 'number' || typeof value === 'string') seen.add(value);
  }
  return [...seen];
}
