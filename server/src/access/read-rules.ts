import { type Expression, type RawBuilder, sql, type SqlBool } from 'kysely';
import { forbidden } from '../http/errors.js';
import type { Caller } from './caller.js';

export type Row = Record<string, unknown>;

export interface ReadRule {
  /** Limits the rows, given the name the query uses for the table; undefined: every row. */
  scope: ((alias: string) => Expression<SqlBool>) | undefined;
  /** Columns this caller may see of one row; undefined: all of them. */
  columnsOf: (row: Row) => readonly string[] | undefined;
}

/** How the table is reached: read on its own, or included in the rows of another table. */
export type ReadPlace = 'top' | { parent: string };

/**
 * Includes whose rows the caller may see whenever it may see the parent row: a request's
 * steps, a request's policy, a policy's holder, a step's request. Their own scope would
 * only repeat the parent's, at the cost of a second pass over the tables.
 */
const SEEN_THROUGH_PARENT = new Set([
  'requests>requests_status',
  'requests>policies',
  'policies>users',
  'requests_status>requests',
]);

const allColumns = (): undefined => undefined;
const everyone: ReadRule = { scope: undefined, columnsOf: allColumns };

/** What a provider sees of its customers: their names and numbers. */
export const CUSTOMER_CONTACT_COLUMNS = ['id', 'name', 'cell', 'work', 'home'] as const;

const ref = (alias: string, column: string) => sql.ref(`${alias}.${column}`);

function myPolicyIds(caller: Caller): RawBuilder<unknown> {
  return sql`select own_p.id from policies own_p where own_p.user_id = ${caller.id}`;
}

function myServiceIds(caller: Caller): RawBuilder<unknown> {
  return sql`select own_s.id from services own_s where own_s.user_id = ${caller.id}`;
}

/** A request of one of the caller's services that the caller has not declined. */
function servedBy(caller: Caller, alias: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${ref(alias, 'service_id')} in (${myServiceIds(caller)}) and ${ref(alias, 'unassigned')} = 0)`;
}

function anyOf(conditions: RawBuilder<SqlBool>[]): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${sql.join(conditions, sql` or `)})`;
}

/**
 * Requests of the caller's own policies, and for a provider those of its services, but not
 * those it declined: a declined request leaves the provider's list and details at once.
 */
function requestScope(caller: Caller, alias: string): RawBuilder<SqlBool> {
  const conditions = [sql<SqlBool>`${ref(alias, 'policy_id')} in (${myPolicyIds(caller)})`];
  if (caller.isProvider) conditions.push(servedBy(caller, alias));
  return anyOf(conditions);
}

function policyScope(caller: Caller, alias: string): RawBuilder<SqlBool> {
  const conditions = [sql<SqlBool>`${ref(alias, 'user_id')} = ${caller.id}`];
  if (caller.isProvider) {
    conditions.push(sql<SqlBool>`${ref(alias, 'id')} in (
      select served_r.policy_id from requests served_r
      where ${servedBy(caller, 'served_r')})`);
  }
  return anyOf(conditions);
}

function requestStepScope(caller: Caller, alias: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${ref(alias, 'request_id')} in (
    select step_r.id from requests step_r where ${requestScope(caller, 'step_r')})`;
}

function userScope(caller: Caller, alias: string, place: ReadPlace): RawBuilder<SqlBool> {
  const conditions = [sql<SqlBool>`${ref(alias, 'id')} = ${caller.id}`];
  if (caller.isProvider && place !== 'top') {
    conditions.push(sql<SqlBool>`${ref(alias, 'id')} in (
      select served_p.user_id from policies served_p
      join requests served_r on served_r.policy_id = served_p.id
      where ${servedBy(caller, 'served_r')})`);
  }
  return anyOf(conditions);
}

/**
 * Who reads what: customers their own policies and requests; providers the requests of
 * their services with those customers' names and numbers; administrators everything and
 * the statistics. Services, providers and settings are open to every signed-in user.
 * The users table on its own only ever answers the caller's own record.
 */
export function readRule(caller: Caller, table: string, place: ReadPlace): ReadRule {
  const rule = ownRule(caller, table, place);
  if (place !== 'top' && SEEN_THROUGH_PARENT.has(`${place.parent}>${table}`)) {
    return { scope: undefined, columnsOf: rule.columnsOf };
  }
  return rule;
}

function ownRule(caller: Caller, table: string, place: ReadPlace): ReadRule {
  switch (table) {
    case 'services':
    case 'providers':
    case 'settings':
      return everyone;
    case 'requests_count':
    case 'requests_count_by_day':
      if (!caller.isAdmin) throw forbidden(`${table} is for administrators`);
      return everyone;
    case 'applications_log':
      throw forbidden('applications_log can only be written');
    case 'policies':
      return caller.isAdmin ? everyone : scoped((alias) => policyScope(caller, alias));
    case 'requests':
      return caller.isAdmin ? everyone : scoped((alias) => requestScope(caller, alias));
    case 'requests_status':
      return caller.isAdmin ? everyone : scoped((alias) => requestStepScope(caller, alias));
    case 'users':
      if (caller.isAdmin && place !== 'top') return everyone;
      return {
        scope: (alias) => userScope(caller, alias, place),
        columnsOf: (row) => (row['id'] === caller.id ? undefined : CUSTOMER_CONTACT_COLUMNS),
      };
    default:
      throw forbidden(`${table} cannot be read`);
  }
}

function scoped(scope: (alias: string) => Expression<SqlBool>): ReadRule {
  return { scope, columnsOf: allColumns };
}
