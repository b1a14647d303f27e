/**
 * nginx from Debian in front of several server instances: installed with apt-get when the
 * machine lacks it (as .ci/run does for Chromium), run by the server's test tools in the
 * foreground with the configuration server/README.md shows, and stopped with its children.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { onInterrupt } from './cleanup.mjs';
import { serverTesting } from './server-modules.mjs';

const NGINX = '/usr/sbin/nginx';
/** The loopback address nginx connects to the servers from (the server tools' PROXY_ADDRESS). */
export const PROXY_ADDRESS = '127.0.0.3';

/** @param {(line: string) => void} progress */
export function ensureNginx(progress) {
  if (existsSync(NGINX)) return;
  progress('nginx is missing: apt-get install -y nginx');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'ignore', env });
  execFileSync('apt-get', ['install', '-y', 'nginx'], { stdio: 'ignore', env });
}

/**
 * Starts nginx, stopped also when the benchmark is interrupted.
 * @param {{port: number, upstreams: number[], folder: string}} where
 */
export async function startNginx(where) {
  const nginx = await (await serverTesting()).startNginx(where);
  const forget = onInterrupt(nginx.stop);
  return {
    url: nginx.url,
    stop: async () => {
      forget();
      await nginx.stop();
    },
  };
}
