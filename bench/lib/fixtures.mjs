/** Who to act as in a seeded data set, read back from its database. */
import { serverIndex } from './server-modules.mjs';

/**
 * @typedef {{username: string, serviceIds: number[]}} ProviderFixture
 * @typedef {{username: string, userId: number, policyIds: number[], openRequestId: number,
 *   serviceId: number}} CustomerFixture
 */

/**
 * @param {{kind: 'sqlite', file: string} | {kind: 'postgres', url: string}} database
 * @param {{providers: number, customers: number}} limits how many of each
 * @returns {Promise<{providers: ProviderFixture[], customers: CustomerFixture[]}>}
 */
export async function readFixtures(database, limits) {
  const { openDatabase } = await serverIndex();
  const db = openDatabase(database);
  try {
    const services = await db.kysely
      .selectFrom('services as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['u.username', 's.id'])
      .where('u.is_provider', '=', 1)
      .orderBy('u.id')
      .orderBy('s.id')
      .execute();
    const byProvider = new Map();
    for (const row of services) {
      byProvider.set(row.username, [...(byProvider.get(row.username) ?? []), row.id]);
    }
    const providers = [...byProvider]
      .slice(0, limits.providers)
      .map(([username, serviceIds]) => ({ username, serviceIds }));

    // One open request of each customer who has one, newest customers' requests first.
    const open = await db.kysely
      .selectFrom('requests as r')
      .innerJoin('policies as p', 'p.id', 'r.policy_id')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['u.username', 'u.id as userId', 'r.id as requestId', 'r.service_id as serviceId'])
      .where('r.status', 'in', ['New', 'open', 'job complete'])
      .orderBy('r.id', 'desc')
      .execute();
    const seen = new Set();
    const chosen = [];
    for (const row of open) {
      if (seen.has(row.userId)) continue;
      seen.add(row.userId);
      chosen.push(row);
      if (chosen.length === limits.customers) break;
    }
    const policies = await db.kysely
      .selectFrom('policies')
      .select(['id', 'user_id'])
      .where(
        'user_id',
        'in',
        chosen.map((row) => row.userId),
      )
      .orderBy('id')
      .execute();
    const customers = chosen.map((row) => ({
      username: row.username,
      userId: row.userId,
      policyIds: policies.filter((p) => p.user_id === row.userId).map((p) => p.id),
      openRequestId: row.requestId,
      serviceId: row.serviceId,
    }));
    return { providers, customers };
  } finally {
    await db.close();
  }
}

/**
 * Runs `work` over `items`, at most `limit` at a time, keeping their order.
 * @template T, R
 * @param {readonly T[]} items
 * @param {number} limit
 * @param {(item: T) => Promise<R>} work
 * @returns {Promise<R[]>}
 */
export async function mapLimited(items, limit, work) {
  const results = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}
