// Baseline of web_start: the blank export served as static files, with the .br and .gz copies
// written beside them sent as they are, as the server sends the app's build.
import { parseArgs } from 'node:util';
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

const { values } = parseArgs({ options: { root: { type: 'string' } } });
const app = Fastify();
await app.register(fastifyStatic, {
  root: path.resolve(values.root!),
  index: ['index.html'],
  preCompressed: true,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : address}`);
