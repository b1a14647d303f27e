import {
  type Expression,
  type Kysely,
  PostgresAdapter,
  type RawBuilder,
  sql,
  type SqlBool,
} from 'kysely';
import type { Row } from '../access/read-rules.js';
import { answerTime } from '../db/connect.js';
import type { IncludeNode } from './includes.js';
import type { ColumnSpec, TableSpec } from './tables.js';

/**
 * On PostgreSQL each statement is a round trip with its own sending and parsing, a large
 * part of a short read. A has-many include right under the top table (a request's steps)
 * can come in the top statement itself: per parent row, a JSON list of its rows, each a
 * list of its column texts. The rows are read back into the forms the driver gives for
 * the same columns, so the answer is the same as from a statement of their own.
 */

/**
 * The most rows of an embedded include one parent brings. A parent with more makes the
 * read fetch that include by its own statements, as it does elsewhere, so the bounds of a
 * read are checked exactly as they are there.
 */
export const EMBEDDED_ROWS_PER_PARENT = 32;

const postgres = new WeakMap<Kysely<never>, boolean>();

function isPostgres(db: Kysely<never>): boolean {
  let known = postgres.get(db);
  if (known === undefined) {
    known = db.getExecutor().adapter instanceof PostgresAdapter;
    postgres.set(db, known);
  }
  return known;
}

/** The has-many includes under the top table that its statement can bring along. */
export function embeddableNodes(db: Kysely<never>, tree: readonly IncludeNode[]): IncludeNode[] {
  if (!isPostgres(db)) return [];
  return tree.filter(
    (node) =>
      node.relation.kind === 'hasMany' &&
      node.children.length === 0 &&
      node.table.key !== undefined &&
      node.table.orderBy.join() === node.table.key,
  );
}

/**
 * The column that brings an include's rows for one parent row of `parent`: a JSON list
 * ordered by the include's key, or null when there is none. It holds at most one row
 * beyond EMBEDDED_ROWS_PER_PARENT, any of them (a parent with that many is fetched again),
 * so the rows are found through the index of the parent's key, not the include's own.
 * `scope` is the caller's condition on the include's rows.
 */
export function embeddedColumn(
  parent: TableSpec,
  node: IncludeNode,
  scope: Expression<SqlBool> | undefined,
): RawBuilder<unknown> {
  const table = node.table;
  const key = table.key ?? 'id';
  const conditions: Expression<SqlBool>[] = [
    sql<SqlBool>`${sql.ref(`${table.name}.${node.relation.column}`)} = ${sql.ref(`${parent.name}.${parent.key ?? 'id'}`)}`,
  ];
  if (scope) conditions.push(scope);
  const columns = Object.keys(table.columns);
  const texts = columns.map((column) => sql`${sql.ref(`embedded.${column}`)}::text`);
  const named = columns.map((column) => sql.ref(`${table.name}.${column}`));
  return sql`(select json_agg(json_build_array(${sql.join(texts)}) order by ${sql.ref(`embedded.${key}`)})
    from (select ${sql.join(named)} from ${sql.table(table.name)} where ${sql.join(conditions, sql` and `)}
      limit ${sql.lit(EMBEDDED_ROWS_PER_PARENT + 1)}) as embedded)`;
}

/** The rows of an embedded column as the driver would hand them over; undefined: too many. */
export function embeddedRows(table: TableSpec, cell: unknown): Row[] | undefined {
  if (cell === null || cell === undefined) return [];
  const lists = cell as (string | null)[][];
  if (lists.length > EMBEDDED_ROWS_PER_PARENT) return undefined;
  const specs = Object.entries(table.columns);
  return lists.map((texts) => {
    const row: Row = {};
    for (let n = 0; n < specs.length; n++) {
      const [name, spec] = specs[n] as [string, ColumnSpec];
      const text = texts[n];
      row[name] = text === null || text === undefined ? null : driverValue(spec, text);
    }
    return row;
  });
}

/** A column's text as the pool's type parsers give it for the column types of the schema. */
function driverValue(spec: ColumnSpec, text: string): unknown {
  switch (spec.type) {
    case 'int':
    case 'flag':
    case 'real':
      return Number(text);
    case 'datetime':
      return answerTime(text);
    case 'date':
    case 'text':
      return text;
  }
}
