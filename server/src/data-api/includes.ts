import { badRequest } from '../http/errors.js';
import { quote, tableNamed } from './read-query.js';
import { type Relation, relationBetween, type TableSpec } from './tables.js';

export interface IncludeNode {
  table: TableSpec;
  relation: Relation;
  children: IncludeNode[];
}

/**
 * Places each included table under the table it relates to: the main table when it
 * relates directly, else the latest earlier include that does. So on requests,
 * `policies,users` nests the customer inside the request's policy.
 */
export function planIncludes(main: TableSpec, names: string[]): IncludeNode[] {
  const roots: IncludeNode[] = [];
  const placed: IncludeNode[] = [];
  for (const name of names) {
    const table = tableNamed(name);
    if (table.name === main.name) throw badRequest(`${main.name} cannot include itself`);
    const direct = relationBetween(main, table);
    const parent = direct
      ? undefined
      : [...placed].reverse().find((node) => relationBetween(node.table, table));
    const relation = direct ?? (parent ? relationBetween(parent.table, table) : undefined);
    if (!relation) throw badRequest(`include ${quote(name)} is not related to ${main.name}`);
    const node: IncludeNode = { table, relation, children: [] };
    (parent ? parent.children : roots).push(node);
    placed.push(node);
  }
  return roots;
}
