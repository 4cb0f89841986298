// Baseline of push_latency: a bare relay that forwards each extension frame, as it came, to
// the app sockets of the extension's group.
import { WebSocketServer, type WebSocket } from 'ws';

const groups = new Map<string, Set<WebSocket>>();
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });

server.on('connection', (ws, request) => {
  const url = new URL(request.url ?? '/', 'http://relay');
  const group = url.searchParams.get('g') ?? '';
  if (url.pathname === '/ws') {
    let set = groups.get(group);
    if (!set) groups.set(group, (set = new Set()));
    set.add(ws);
    ws.on('close', () => set.delete(ws));
  } else {
    ws.on('message', (data, isBinary) => {
      for (const app of groups.get(group) ?? []) app.send(data, { binary: isBinary });
    });
  }
  ws.on('error', () => ws.terminate());
});

server.on('listening', () => {
  const address = server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : address}`);
});
