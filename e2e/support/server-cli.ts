import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { DEMO_PASSWORD, type TestServer } from './test-server';

const serverMain = join(resolve(import.meta.dirname, '..', '..'), 'server', 'dist', 'main.js');

/**
 * Runs one of the server's own account commands (user add, policy add, ...) on a test
 * server's database, as a deployment's administrator would. New users get the demo password.
 */
export async function serverCommand(server: TestServer, args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, [serverMain, ...args], {
    env: {
      ...process.env,
      NODE_ENV: 'test',
      DATA_DIR: server.dataDir,
      NEW_USER_PASSWORD: DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
    },
  });
  return stdout;
}
