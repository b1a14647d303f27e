#!/usr/bin/env node
// The HTTP floor of this machine: a plain Fastify route answering a constant JSON body,
// with nothing else in the way. Started as a process of its own, like the server; prints
// "listening on <url>" once it listens on a free loopback port.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const body = { status: 'up', service: 'floor' };
app.get('/floor', async () => body);

const url = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening on ${url}`);
const stop = () => void app.close().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
