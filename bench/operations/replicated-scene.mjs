/**
 * The scene of the operations rows: a primary with a synchronous standby behind HAProxy
 * (server/deploy/postgres, as server/testing runs it), the demo data, and our server in
 * production mode reaching the database through HAProxy only.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { RAISED_LIMITS, startBenchServer } from '../lib/bench-server.mjs';
import { serverIndex, serverTesting } from '../lib/server-modules.mjs';

/** @param {{scratch: string, progress: (line: string) => void}} context */
export async function startReplicatedScene({ scratch, progress }) {
  const { ReplicatedPostgres, query, signIn } = await serverTesting();
  progress('starting a primary, its synchronous standby, HAProxy and the watcher');
  const replicated = await ReplicatedPostgres.start();
  let server;
  try {
    const { openDatabase, migrateToLatest, seedDemo } = await serverIndex();
    const password = randomBytes(12).toString('base64url');
    const db = openDatabase({ kind: 'postgres', url: replicated.url });
    try {
      await migrateToLatest(db);
      await seedDemo(db.kysely, password);
    } finally {
      await db.close();
    }
    server = await startBenchServer({
      dataDir: join(scratch, 'server'),
      databaseUrl: replicated.url,
      env: RAISED_LIMITS,
    });
    const [ids] = await query(
      replicated.url,
      `select (select p.id from policies p join users u on u.id = p.user_id
                where u.username = 'customer1' order by p.id limit 1) as policy,
              (select id from services where name = 'Tyre Change') as service`,
    );
    const writerSettings = {
      base: server.url,
      token: await signIn(server.url, 'customer1', password),
      policyId: Number(ids?.policy),
      serviceId: Number(ids?.service),
      writers: 8,
    };
    return {
      replicated,
      server,
      writerSettings,
      async stop() {
        await server.stop();
        await replicated.stop();
      },
    };
  } catch (error) {
    await server?.stop();
    await replicated.stop();
    throw error;
  }
}
