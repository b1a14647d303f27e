/**
 * nginx from Debian in front of several server instances: installed with apt-get when the
 * machine lacks it (as .ci/run does for Chromium), run in the foreground with a
 * configuration of its own in a scratch folder, and stopped with its children.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { onInterrupt } from './cleanup.mjs';

const NGINX = '/usr/sbin/nginx';
/**
 * nginx connects to the servers from this loopback address, so that the servers can trust
 * it (TRUST_PROXY) without trusting the benchmark's own connections from 127.0.0.1.
 */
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
 * The configuration that server/README.md shows under "Several machines", for servers on
 * the given loopback ports.
 * @param {{port: number, upstreams: number[], folder: string}} where
 */
export function nginxConfig({ port, upstreams, folder }) {
  const temp = (name) => `${name}_temp_path ${join(folder, name)};`;
  return `worker_processes 4;
pid ${join(folder, 'nginx.pid')};
error_log ${join(folder, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  client_max_body_size 1m;

  upstream quorvane {
    least_conn;
    ${upstreams.map((p) => `server 127.0.0.1:${p};`).join('\n    ')}
    keepalive 64;
  }

  server {
    listen 127.0.0.1:${port};

    # The push hub: a WebSocket that stays open; the hub pings every 25 s.
    location = /push {
      proxy_pass http://quorvane;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection "upgrade";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_bind ${PROXY_ADDRESS};
      proxy_read_timeout 120s;
      proxy_send_timeout 120s;
    }

    location / {
      proxy_pass http://quorvane;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_bind ${PROXY_ADDRESS};
    }
  }
}
`;
}

/**
 * Starts nginx in the foreground with that configuration.
 * @param {{port: number, upstreams: number[], folder: string}} where
 */
export async function startNginx(where) {
  mkdirSync(where.folder, { recursive: true });
  const file = join(where.folder, 'nginx.conf');
  writeFileSync(file, nginxConfig(where));
  const child = spawn(
    NGINX,
    ['-p', where.folder, '-e', join(where.folder, 'error.log'), '-c', file, '-g', 'daemon off;'],
    { stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    forget();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const forget = onInterrupt(stop);
  const url = `http://127.0.0.1:${where.port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      const log = join(where.folder, 'error.log');
      throw new Error(`nginx stopped: ${existsSync(log) ? readFileSync(log, 'utf8') : ''}`);
    }
    try {
      await fetch(`${url}/index.php/`);
      return { url, stop };
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error('nginx did not answer within 10 s');
      }
      await new Promise((wait) => setTimeout(wait, 50));
    }
  }
}
