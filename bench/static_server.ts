// Baseline of web_start: the blank export served as plain static files.
import { parseArgs } from 'node:util';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

const { values } = parseArgs({ options: { root: { type: 'string' } } });
const app = Fastify();
await app.register(fastifyStatic, { root: path.resolve(values.root!), index: ['index.html'] });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : address}`);
