import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Debian's nginx (`apt-get install nginx`; .ci/run installs it). */
export const NGINX = '/usr/sbin/nginx';
/**
 * nginx connects to the servers from this loopback address, so that the servers can trust
 * it (TRUST_PROXY) without trusting a test's or a benchmark's own connections from 127.0.0.1.
 */
export const PROXY_ADDRESS = '127.0.0.3';

export interface NginxPlace {
  /** The port nginx listens on (loopback). */
  port: number;
  /** The servers' ports on loopback. */
  upstreams: number[];
  /** A scratch folder for its configuration, pid, log and buffers. */
  folder: string;
}

export interface RunningNginx {
  url: string;
  stop(): Promise<void>;
}

/**
 * The configuration that server/README.md shows under "Several machines", for servers on
 * loopback ports. A server that stops is left for the next one: a refused connection, or
 * the 503 of one closing, is tried on another (a request not sent yet, or a read).
 */
export function nginxConfig({ port, upstreams, folder }: NginxPlace): string {
  const temp = (name: string) => `${name}_temp_path ${join(folder, name)};`;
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
    ${upstreams.map((p) => `server 127.0.0.1:${String(p)} max_fails=0;`).join('\n    ')}
    keepalive 64;
  }

  server {
    listen 127.0.0.1:${String(port)};
    proxy_next_upstream error timeout http_503;
    proxy_next_upstream_tries 3;
    proxy_connect_timeout 2s;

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

/** Starts nginx in the foreground with that configuration, once it answers. */
export async function startNginx(place: NginxPlace): Promise<RunningNginx> {
  mkdirSync(place.folder, { recursive: true });
  const file = join(place.folder, 'nginx.conf');
  const log = join(place.folder, 'error.log');
  writeFileSync(file, nginxConfig(place));
  const child: ChildProcess = spawn(
    NGINX,
    ['-p', place.folder, '-e', log, '-c', file, '-g', 'daemon off;'],
    { stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const url = `http://127.0.0.1:${String(place.port)}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`nginx stopped: ${existsSync(log) ? readFileSync(log, 'utf8') : ''}`);
    }
    try {
      await fetch(`${url}/healthz`);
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
