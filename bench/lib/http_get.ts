import http from 'node:http';

/** A GET on a kept-alive connection from a given address; the answer's status and tag. */
export function getFrom(
  port: number,
  agent: http.Agent,
  localAddress: string,
  path: string,
  headers: Record<string, string>,
  timeoutMs?: number,
): Promise<{ status: number; etag?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, agent, headers, localAddress, timeout: timeoutMs },
      (res) => {
        // The body must be consumed: with no reader 'end' would not fire and the agent could not
        // reuse the socket.
        res.on('data', () => {});
        res.on('end', () => {
          const etag = res.headers.etag;
          resolve({
            status: res.statusCode ?? 0,
            etag: typeof etag === 'string' ? etag : undefined,
          });
        });
        res.on('error', reject);
      },
    );
    // Node only signals the idle socket; destroying the request raises the 'error' that rejects.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}
