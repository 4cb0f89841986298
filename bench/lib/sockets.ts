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

/** Where one socket of a group connects, and how it signs in (nothing for a bare relay). */
export interface SocketPlan {
  url: string;
  auth?: { type: string; payload: object };
}

/**
 * Each group's extension socket and its app sockets, opened one after the other from the
 * group's own address.
 */
export async function openGroups<Group extends { address: string }>(
  groups: readonly Group[],
  appsPerGroup: number,
  ext: (group: Group) => SocketPlan,
  app: (group: Group) => SocketPlan,
): Promise<{ exts: WebSocket[]; apps: WebSocket[] }> {
  const exts: WebSocket[] = [];
  const apps: WebSocket[] = [];
  for (const group of groups) {
    const extPlan = ext(group);
    exts.push(await openSocket(extPlan.url, group.address, extPlan.auth));
    for (let i = 0; i < appsPerGroup; i++) {
      const appPlan = app(group);
      apps.push(await openSocket(appPlan.url, group.address, appPlan.auth));
    }
  }
  return { exts, apps };
}
