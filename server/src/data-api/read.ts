import type { Kysely } from 'kysely';
import type { Caller } from '../access/caller.js';
import { readRule, type ReadRule, type Row } from '../access/read-rules.js';
import type { Database } from '../db/schema.js';
import { AnswerBudget, type AnswerLimits } from './answer-budget.js';
import { embeddableNodes, embeddedRows } from './embedded-includes.js';
import { type IncludeNode, planIncludes } from './includes.js';
import type { ReadQuery } from './read-query.js';
import {
  columnNames,
  embeddedOffset,
  fetchedNodes,
  includeStatement,
  isPaged,
  joinedNodes,
  joinedOffsets,
  type ListRow,
  MAX_KEYS,
  PAGE_ROWS,
  rowAt,
  runStatement,
  type StatementCall,
  topStatement,
} from './read-statements.js';
import type { TableSpec } from './tables.js';
import { type CellValue, toAnswerValue } from './values.js';

/** The columns of a row that the answer shows; undefined: all. */
type ShownColumns = (row: Row) => readonly string[] | undefined;

/** A row read, with the rows of its includes as they are found, and its answer once made. */
interface Entry {
  row: Row;
  included: Map<IncludeNode, Entry[]>;
  answer?: Row;
}

/**
 * The rows of the has-many includes that came in the top statement, per parent entry, not
 * yet counted; an include leaves when a parent brought too many, and is then fetched.
 */
type Embedded = Map<IncludeNode, Map<Entry, Row[]>>;

/** One read under way: who asks, what, its bounds, and the joined rows seen so far. */
interface ReadRun {
  db: Kysely<Database>;
  caller: Caller;
  query: ReadQuery;
  budget: AnswerBudget;
  /** Each include's rule for this caller, and where it sits (table names from the top). */
  rules: Map<IncludeNode, ReadRule>;
  paths: Map<IncludeNode, string[]>;
  /** A joined row shared by several parents is one entry, counted once. */
  seen: Map<IncludeNode, Map<CellValue, Entry>>;
}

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
  return (await runRead(db, caller, query, limits)).rows;
}

/** The same read as its JSON answer, `{table: rows}`, measured as it is sent. */
export async function readAnswer(
  db: Kysely<Database>,
  caller: Caller,
  query: ReadQuery,
  limits: AnswerLimits,
): Promise<string> {
  return (await runRead(db, caller, query, limits)).text;
}

async function runRead(
  db: Kysely<Database>,
  caller: Caller,
  query: ReadQuery,
  limits: AnswerLimits,
): Promise<{ rows: Row[]; text: string }> {
  const budget = new AnswerBudget(limits);
  const rule = readRule(caller, query.table.name, 'top');
  const tree = planIncludes(query.table, query.includes);
  // Every call asks the rules with the caller itself: a refused include is refused here.
  const rules = new Map<IncludeNode, ReadRule>();
  const paths = new Map<IncludeNode, string[]>();
  const placeAll = (parent: TableSpec, nodes: IncludeNode[], path: string[]) => {
    for (const node of nodes) {
      rules.set(node, readRule(caller, node.table.name, { parent: parent.name }));
      paths.set(node, [...path, node.table.name]);
      placeAll(node.table, node.children, [...path, node.table.name]);
    }
  };
  placeAll(query.table, tree, []);
  const run: ReadRun = { db, caller, query, budget, rules, paths, seen: new Map() };

  const shownColumns: ShownColumns = (row) => {
    const visible = rule.columnsOf(row);
    const asked = query.columns;
    return asked ? (visible ?? asked).filter((column) => asked.includes(column)) : visible;
  };
  const embeddable = embeddableNodes(db as unknown as Kysely<never>, tree);
  const embedded: Embedded = new Map(embeddable.map((node) => [node, new Map<Entry, Row[]>()]));
  const entries = await readEntries(
    run,
    query.table,
    tree,
    shownColumns,
    (limit, after) => topStatement(query, caller, limit, after, embeddable),
    embedded,
  );
  const rows = entries.map((entry) =>
    answerOf(run, entry, query.table, shownColumns(entry.row), tree),
  );
  const text = JSON.stringify({ [query.table.name]: rows });
  budget.checkText(text);
  return { rows, text };
}

/**
 * The rows of one table that a statement finds, with their joined includes, fetched a page
 * at a time (by key where the table is ordered by its key) and counted against the budget
 * as they come; then the has-many includes under them.
 */
async function readEntries(
  run: ReadRun,
  table: TableSpec,
  nodes: IncludeNode[],
  shownColumns: ShownColumns,
  statement: (limit: number, after: CellValue | undefined) => StatementCall,
  embedded: Embedded = new Map(),
): Promise<Entry[]> {
  const key = isPaged(table) ? table.key : undefined;
  const entries: Entry[] = [];
  const fresh = new Map<IncludeNode, Entry[]>();
  const offsets = joinedOffsets(table, nodes);
  const embeddedAt = embeddedOffset(table, nodes);
  const embeddedNodes = [...embedded.keys()];
  const embeddedCounts = new Map<IncludeNode, number>();
  let after: CellValue | undefined;
  for (;;) {
    // A page past the bound is refused as a shorter one would be: by its count of rows.
    const limit = key ? PAGE_ROWS : run.budget.rowsToAsk();
    const page = await runStatement(run.db, statement(limit, after));
    const counted = { rows: page.length, bytes: 0 };
    let last: Row | undefined;
    for (const list of page) {
      const row = rowAt(table, list, 0);
      const entry: Entry = { row, included: new Map() };
      counted.bytes += shownTextLength(table, row, shownColumns(row));
      join(run, entry, list, offsets, nodes, fresh, counted);
      embeddedNodes.forEach((node, n) => {
        const rows = embedded.get(node);
        if (!rows) return;
        const found = embeddedRows(node.table, list[embeddedAt + n]);
        const held = (embeddedCounts.get(node) ?? 0) + (found?.length ?? 0);
        // More than the read may hold: the include is fetched and counted as it comes.
        if (!found || held > run.budget.rowsToAsk()) embedded.delete(node);
        else {
          rows.set(entry, found);
          embeddedCounts.set(node, held);
        }
      });
      entries.push(entry);
      last = row;
    }
    run.budget.take(counted.rows, counted.bytes);
    if (!key || page.length < limit) break;
    after = last?.[key] as CellValue;
  }
  for (const node of fetchedNodes(nodes)) {
    const rows = embedded.get(node);
    if (rows) hangEmbedded(run, entries, node, rows);
    else await fetchInto(run, entries, table, node);
  }
  for (const [node, joined] of fresh) {
    for (const child of fetchedNodes(node.children))
      await fetchInto(run, joined, node.table, child);
  }
  return entries;
}

/** Hangs the joined includes of one statement's row on its entry, each joined row made once. */
function join(
  run: ReadRun,
  entry: Entry,
  list: ListRow,
  offsets: Map<IncludeNode, number>,
  nodes: IncludeNode[],
  fresh: Map<IncludeNode, Entry[]>,
  counted: { rows: number; bytes: number },
): void {
  for (const node of joinedNodes(nodes)) {
    const table = node.table;
    const offset = offsets.get(node);
    if (offset === undefined) throw new Error(`no columns for the include ${table.name}`);
    const key = list[offset + columnNames(table).indexOf(table.key ?? 'id')] as
      CellValue | undefined;
    if (key === null || key === undefined) {
      entry.included.set(node, []);
      continue;
    }
    let seen = run.seen.get(node);
    if (!seen) {
      seen = new Map();
      run.seen.set(node, seen);
    }
    let child = seen.get(key);
    if (!child) {
      const own = rowAt(table, list, offset);
      child = { row: own, included: new Map() };
      seen.set(key, child);
      const made = fresh.get(node);
      if (made) made.push(child);
      else fresh.set(node, [child]);
      counted.rows += 1;
      counted.bytes += shownTextLength(table, own, ruleOf(run, node).columnsOf(own));
      join(run, child, list, offsets, node.children, fresh, counted);
    }
    entry.included.set(node, [child]);
  }
}

/** Fetches the rows of a has-many include for all its parents at once, then hangs them on. */
async function fetchInto(
  run: ReadRun,
  parents: Entry[],
  parentTable: TableSpec,
  node: IncludeNode,
): Promise<void> {
  const parentKey = parentTable.key ?? 'id';
  const column = node.relation.column;
  const path = run.paths.get(node) ?? [];
  const keys = unique(parents.map((parent) => parent.row[parentKey]));
  const children: Entry[] = [];
  for (let start = 0; start < keys.length; start += MAX_KEYS) {
    const batch = keys.slice(start, start + MAX_KEYS);
    children.push(
      ...(await readEntries(run, node.table, node.children, ruleOf(run, node).columnsOf, (l, a) =>
        includeStatement(run.query, path, node.table, run.caller, batch, l, a),
      )),
    );
  }
  const byMatch = new Map<unknown, Entry[]>();
  for (const child of children) {
    const match = child.row[column];
    const list = byMatch.get(match);
    if (list) list.push(child);
    else byMatch.set(match, [child]);
  }
  for (const parent of parents) parent.included.set(node, byMatch.get(parent.row[parentKey]) ?? []);
}

/**
 * Hangs the rows of a has-many include that came with their parents on them, counted in
 * the order and the pages in which `fetchInto` would have read them, so that a read past a
 * bound is refused in the same words.
 */
function hangEmbedded(
  run: ReadRun,
  parents: Entry[],
  node: IncludeNode,
  rows: Map<Entry, Row[]>,
): void {
  const key = node.table.key ?? 'id';
  const columnsOf = ruleOf(run, node).columnsOf;
  for (let start = 0; start < parents.length; start += MAX_KEYS) {
    const batch = parents
      .slice(start, start + MAX_KEYS)
      .flatMap((parent) => rows.get(parent) ?? []);
    batch.sort((a, b) => (a[key] as number) - (b[key] as number));
    for (let first = 0; first < batch.length; first += PAGE_ROWS) {
      const page = batch.slice(first, first + PAGE_ROWS);
      let bytes = 0;
      for (const row of page) bytes += shownTextLength(node.table, row, columnsOf(row));
      run.budget.take(page.length, bytes);
    }
  }
  for (const parent of parents) {
    const children = (rows.get(parent) ?? []).map((row) => ({ row, included: new Map() }));
    parent.included.set(node, children);
  }
}

function ruleOf(run: ReadRun, node: IncludeNode): ReadRule {
  const rule = run.rules.get(node);
  if (!rule) throw new Error(`no rule for the include ${node.table.name}`);
  return rule;
}

/**
 * A row in the answer form: its own columns that the caller may see, then its includes in
 * the order asked. A row nested in several places is made once.
 */
function answerOf(
  run: ReadRun,
  entry: Entry,
  table: TableSpec,
  visible: readonly string[] | undefined,
  nodes: IncludeNode[],
): Row {
  if (entry.answer) return entry.answer;
  const shown: Row = {};
  for (const [name, spec] of Object.entries(table.columns)) {
    if (!visible || visible.includes(name)) shown[name] = toAnswerValue(spec, entry.row[name]);
  }
  for (const node of nodes) {
    const rule = ruleOf(run, node);
    shown[node.table.name] = (entry.included.get(node) ?? []).map((child) =>
      answerOf(run, child, node.table, rule.columnsOf(child.row), node.children),
    );
  }
  entry.answer = shown;
  return shown;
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

function unique(values: unknown[]): CellValue[] {
  const seen = new Set<CellValue>();
  for (const value of values) {
    if (typeof value === 'number' || typeof value === 'string') seen.add(value);
  }
  return [...seen];
}
