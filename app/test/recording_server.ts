/*
 * Serves real HTTP on the loopback address, so client code runs over actual sockets. `start` must
 * finish before `port` or `baseUrl` is read, since the port is known only once the server listens.
 * Each request is read to its end, recorded in `requests`, and handed to the current `route`,
 * whose answer is written back after any delay.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  json?: unknown;
  headers?: Record<string, string>;
  text?: string;
  contentType?: string;
  /** Hold the answer back for this long. */
  delayMs?: number;
}

export type Route = (request: RecordedRequest) => Answer | Promise<Answer>;

/** A real HTTP server on 127.0.0.1 that records what it is sent and answers from `route`. */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  route: Route = () => ({ status: 404, json: { error: 'not found' } });
  readonly server = http.createServer((req, res) => void this.handle(req, res));
  private sockets = new Set<import('node:net').Socket>();

  /** On a free port, or on `port` to stand in for a server that was stopped there. */
  async start(port = 0): Promise<this> {
    this.server.on('connection', (socket) => {
      // Open sockets are tracked because closing an HTTP server does not end connections still in
      // use; `stop` would wait for them.
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve));
    return this;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api`;
  }

  async stop(): Promise<void> {
    // Destroyed before `close`, so that its callback does not wait for a held answer or a
    // streaming client.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    // Recorded before the route runs, so a test can see a request whose answer is still held back.
    this.requests.push(request);
    const answer = await this.route(request);
    // `unref` keeps a long delay from holding the Node process open after the tests end.
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs).unref());
    // The client may have given up, or `stop` cut the socket, during the wait; there is then
    // nobody to answer.
    if (res.destroyed) return;
    // `text` wins over `json`, even when it is empty; an answer with neither sends `{}` with
    // status 200.
    const body = answer.text ?? JSON.stringify(answer.json ?? {});
    res.writeHead(answer.status ?? 200, {
      'content-type':
        answer.contentType ??
        (answer.text !== undefined ? 'text/plain' : 'application/json; charset=utf-8'),
      ...answer.headers,
    });
    res.end(body);
  }
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port; the server closes before the number is returned, so
  // connecting there is refused.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
