import { createServer, type Server, type Socket, connect } from 'node:net';

/** The application name a PostgreSQL client gives in its startup message, if any. */
function applicationNameOf(startup: Buffer): string | undefined {
  // Length, protocol version, then pairs of null-terminated texts, ending in a null.
  const fields = startup.subarray(8).toString('utf8').split('\0');
  for (let i = 0; i + 1 < fields.length; i += 2) {
    if (fields[i] === 'application_name') return fields[i + 1];
  }
  return undefined;
}

interface Link {
  client: Socket;
  server: Socket;
  applicationName: string | undefined;
  frozen: boolean;
}

/**
 * A TCP proxy in front of PostgreSQL that can freeze the connections of some application
 * names as a broken middlebox would: every byte from either side is swallowed, and both
 * sockets stay open. Connections made after the freeze pass as usual.
 */
export class FreezingProxy {
  private readonly links = new Set<Link>();
  private readonly server: Server;
  port = 0;

  private constructor(private readonly target: { host: string; port: number }) {
    this.server = createServer((client) => {
      this.pass(client);
    });
  }

  static async start(target: { host: string; port: number }): Promise<FreezingProxy> {
    const proxy = new FreezingProxy(target);
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    const address = proxy.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    proxy.port = address.port;
    return proxy;
  }

  /** Freezes the open connections of these application names; answers how many. */
  freeze(applicationNames: readonly string[]): number {
    let count = 0;
    for (const link of this.links) {
      if (link.applicationName !== undefined && applicationNames.includes(link.applicationName)) {
        link.frozen = true;
        count++;
      }
    }
    return count;
  }

  private pass(client: Socket): void {
    const upstream = connect(this.target.port, this.target.host);
    const link: Link = { client, server: upstream, applicationName: undefined, frozen: false };
    this.links.add(link);
    let head: Buffer | undefined = Buffer.alloc(0);
    client.on('data', (chunk: Buffer) => {
      if (link.frozen) return;
      if (head !== undefined) {
        head = Buffer.concat([head, chunk]);
        if (head.length < 4 || head.length < head.readInt32BE(0)) return;
        link.applicationName = applicationNameOf(head);
        upstream.write(head);
        head = undefined;
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!link.frozen) client.write(chunk);
    });
    const end = () => {
      this.links.delete(link);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on('close', end);
      socket.on('error', end);
    }
  }

  async close(): Promise<void> {
    for (const link of this.links) {
      link.client.destroy();
      link.server.destroy();
    }
    await new Promise((resolve) => this.server.close(resolve));
  }
}
