import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * Polls `check` on real timers until it holds. The limit is a net under the test's own,
 * so that a wait that never ends says what it waited for; a busy machine stays below it.
 */
export async function waitFor(check: () => boolean, what = 'condition', timeoutMs = 25_000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Polls `check` on real timers until it holds, with no deadline of its own: the test's time
 * limit ends a wait that never comes, so a slow machine only makes it slower.
 */
export async function waitUntil(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** One client connection as the server sees it. */
export class LiveConnection {
  /** Text frames received, decoded. */
  readonly frames: unknown[] = [];
  readonly rawFrames: string[] = [];
  closed = false;

  constructor(
    readonly socket: WebSocket,
    /** The path and query of the opening request. */
    readonly url: string,
  ) {
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? '<binary>' : String(data);
      this.rawFrames.push(text);
      try {
        this.frames.push(JSON.parse(text));
      } catch {
        this.frames.push(text);
      }
    });
    socket.on('close', () => (this.closed = true));
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  sendBinary(bytes: Uint8Array): void {
    this.socket.send(bytes, { binary: true });
  }

  framesOfType(type: string): { type: string; payload: Record<string, unknown> }[] {
    return this.frames.filter(
      (frame): frame is { type: string; payload: Record<string, unknown> } =>
        typeof frame === 'object' && frame !== null && (frame as { type?: unknown }).type === type,
    );
  }

  async waitForFrames(count: number): Promise<void> {
    await waitFor(() => this.frames.length >= count, `${count} frames`);
  }
}

/** A real WebSocket server on 127.0.0.1 that records its connections and their frames. */
export class LiveServer {
  readonly connections: LiveConnection[] = [];
  /** Called for every decoded text frame, e.g. to answer "auth_app". */
  onFrame?: (connection: LiveConnection, frame: unknown) => void;
  private server?: WebSocketServer;

  /** On a port of its own, or on `http`'s port, as the companion server has both. */
  async start(http?: Server): Promise<this> {
    const server = http
      ? new WebSocketServer({ server: http, path: '/ws' })
      : new WebSocketServer({ host: '127.0.0.1', port: 0 });
    this.server = server;
    server.on('connection', (socket, request) => {
      const connection = new LiveConnection(socket, request.url ?? '');
      this.connections.push(connection);
      socket.on('message', () => {
        const frame = connection.frames[connection.frames.length - 1];
        this.onFrame?.(connection, frame);
      });
    });
    if (!http) await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    return this;
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server!.address() as AddressInfo).port}/ws`;
  }

  get latest(): LiveConnection {
    const connection = this.connections[this.connections.length - 1];
    if (!connection) throw new Error('No connection yet');
    return connection;
  }

  async waitForConnections(count: number): Promise<LiveConnection> {
    await waitFor(() => this.connections.length >= count, `${count} connections`);
    return this.connections[count - 1];
  }

  async stop(): Promise<void> {
    for (const connection of this.connections) connection.socket.terminate();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
  }
}
