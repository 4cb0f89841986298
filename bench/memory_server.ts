// Baselines of sync_load: Fastify answering every path with bytes held in memory
// (`--bodies <file>`: a JSON map of path to body and ETag), with a bodiless 304 to a client
// holding that ETag, or with a hello-world (tagged too, so a sync of it is 304s).
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import Fastify from 'fastify';

const { values } = parseArgs({ options: { bodies: { type: 'string' } } });
const bodies = new Map<string, { body: Buffer; etag?: string }>();
if (values.bodies) {
  const map = JSON.parse(fs.readFileSync(values.bodies, 'utf8')) as Record<
    string,
    { body: string; etag?: string }
  >;
  for (const [path, { body, etag }] of Object.entries(map)) {
    bodies.set(path, { body: Buffer.from(body), etag });
  }
}
const HELLO = Buffer.from('{"hello":"world"}');
const HELLO_TAG = '"hello"';

const app = Fastify({ routerOptions: { maxParamLength: 2048 } });
app.get('/*', (request, reply) => {
  if (!values.bodies) {
    // The cheapest answers of all: the floor for the 200s and for the 304s.
    reply.header('etag', HELLO_TAG);
    if (request.headers['if-none-match'] === HELLO_TAG) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(HELLO);
  }
  const answer = bodies.get(request.url);
  if (!answer) return reply.code(404).send({ error: 'not found' });
  if (answer.etag !== undefined) {
    reply.header('etag', answer.etag);
    if (request.headers['if-none-match'] === answer.etag) return reply.code(304).send();
  }
  return reply.type('application/json; charset=utf-8').send(answer.body);
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : address}`);
