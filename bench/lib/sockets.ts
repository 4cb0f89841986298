import WebSocket from 'ws';

/**
 * A socket from a loopback address of its own; with `auth`, signed in (its first answer must
 * be auth_ok).
 */
export function openSocket(
  url: string,
  localAddress: string,
  auth?: { type: string; payload: object },
): Promise<WebSocket> {
  const ws = new WebSocket(url, { localAddress });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      if (!auth) return resolve(ws);
      ws.once('message', (frame) => {
        const type = JSON.parse(frame.toString()).type;
        if (type === 'auth_ok') resolve(ws);
        else reject(new Error(`refused: ${frame.toString()}`));
      });
      ws.send(JSON.stringify(auth));
    });
  });
}
