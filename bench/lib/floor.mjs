/** The HTTP floor: a plain Fastify process answering a constant JSON body at /floor. */
import { join } from 'node:path';
import { benchDir } from './paths.mjs';
import { measureLoad } from './http-load.mjs';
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

/**
 * Starts the floor, measures it under load and stops it.
 * @param {string} scratch
 * @param {{connections: number, seconds: number}} load
 * @param {string} [bodyFile] a JSON file to answer instead of the small constant body
 */
export async function measureFloor(scratch, load, bodyFile) {
  const server = await startFloorServer(scratch, bodyFile);
  try {
    return await measureLoad({ url: `${server.url}${server.path}`, ...load });
  } finally {
    await server.stop();
  }
}
