// The server of bench/push_notify: the real one, built as the command line builds it, but
// allowed to send to the push service stand-in on loopback (which the command line never is).
import { parseArgs } from 'node:util';
import { buildServer } from '../src/app.js';

const { values } = parseArgs({ options: { data: { type: 'string' } } });
const app = await buildServer({ dataDir: values.data!, pushAllowLoopback: true, logLevel: false });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : address}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
