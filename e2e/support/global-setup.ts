import { removeDataDir, startTestServer } from './test-server';

/** One shared back-end for the journeys; tests that stop or fault a server start their own. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startTestServer();
  process.env['E2E_BASE_URL'] = server.url;
  return async () => {
    await server.stop();
    removeDataDir(server);
  };
}
