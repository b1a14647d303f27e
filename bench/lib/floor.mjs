/** The HTTP floor: a plain Fastify process answering a constant JSON body at /floor. */
import { join } from 'node:path';
import { benchDir } from './paths.mjs';
import { startListening } from './process.mjs';

/**
 * @param {string} scratch a folder for its log
 * @param {string} [bodyFile] a JSON file to answer instead of the small constant body
 */
export async function startFloorServer(scratch, bodyFile) {
  const server = await startListening({
    script: join(benchDir, 'lib', 'floor-server.mjs'),
    env: {
      ...process.env,
      NODE_ENV: 'production',
      ...(bodyFile ? { FLOOR_BODY_FILE: bodyFile } : {}),
    },
    logFile: join(scratch, 'floor.log'),
  });
  return { ...server, path: '/floor' };
}
