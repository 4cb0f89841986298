// Baselines of sync_load: Fastify answering every path with bytes held in memory
// (`--bodies <file>`: a JSON map of path to body) or with a hello-world.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import Fastify from 'fastify';

const { values } = parseArgs({ options: { bodies: { type: 'string' } } });
const bodies = new Map<string, Buffer>();
if (values.bodies) {
  const map = JSON.parse(fs.readFileSync(values.bodies, 'utf8')) as Record<string, string>;
  for (const [path, body] of Object.entries(map)) bodies.set(path, Buffer.from(body));
}
const HELLO = Buffer.from('{"hello":"world"}');

const app = Fastify({ routerOptions: { maxParamLength: 2048 } });
app.get('/*', (request, reply) => {
  const body = values.bodies ? bodies.get(request.url) : HELLO;
  if (!body) return reply.code(404).send({ error: 'not found' });
  return reply.type('application/json; charset=utf-8').send(body);
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : address}`);
