#!/usr/bin/env node
// The HTTP floor of this machine: a plain Fastify route answering a constant JSON body,
// with nothing else in the way. Started as a process of its own, like the server; prints
// "listening on <url>" once it listens on a free loopback port. With FLOOR_BODY_FILE it
// answers the JSON in that file (a real answer, serialised anew each time, as the server
// does), so that the floor sends the same bytes as the request it is compared with.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const bodyFile = process.env.FLOOR_BODY_FILE;
const body = bodyFile
  ? JSON.parse(readFileSync(bodyFile, 'utf8'))
  : { status: 'up', service: 'floor' };
app.get('/floor', async () => body);

const url = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening on ${url}`);
const stop = () => void app.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
