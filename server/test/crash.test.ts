/*
 * Floods a server in a child process with message reports over several extension sockets, kills it
 * with SIGKILL and checks that what it acknowledged is in its database. Each client keeps a fixed
 * window of unanswered frames: an acknowledgement moves the frame's ids to the acknowledged list
 * and refills the window, so the load sustains itself until the kill. The database is read while
 * no server runs; then a second server starts on the same data directory and the conversation
 * counts are compared with the message rows.
 */
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, databaseFor, onCleanup, queryDb, sleep, tempDir, type Json } from './helpers.js';
import { freePort, sellerOn, startNode, PROCESS_TEST_TIMEOUT_MS } from './server_process.js';

afterEach(cleanup);

const EXTENSIONS = 8;
/** Frames each extension keeps on their way without waiting for their answers. */
const IN_FLIGHT = 24;
const ACKED_BEFORE_KILL = 3000;

/**
 * An extension that keeps reporting without waiting for each answer, so that at any moment
 * frames are arriving, being written, committed and acknowledged; every third frame carries
 * several messages.
 */
class FloodingExtension {
  readonly acked: string[] = [];
  sent = 0;
  /**
   * Message ids of each unanswered frame, by request id. Its size is the window fill() tops up;
   * ids still here after the kill may or may not be stored.
   */
  private readonly inFlight = new Map<string, string[]>();
  private frames = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly name: string,
  ) {
    ws.on('message', (data) => {
      const { type, payload } = JSON.parse(data.toString()) as Json;
      if (type !== 'messages_ack') return;
      const msgIds = this.inFlight.get(payload.requestId)!;
      this.inFlight.delete(payload.requestId);
      // Acknowledged as stored (none was sent twice): only these must survive.
      expect(payload).toMatchObject({ stored: msgIds.length, duplicates: 0 });
      this.acked.push(...msgIds);
      this.fill();
    });
  }

  static async open(port: number, apiKey: string, name: string): Promise<FloodingExtension> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ext`);
    // An 'error' event without a listener is thrown as an uncaught exception, and the kill can
    // break these connections abruptly.
    ws.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => ws.send(JSON.stringify({ type: 'auth_ext', payload: { apiKey } })));
      ws.once('message', (data) =>
        JSON.parse(data.toString()).type === 'auth_ok'
          ? resolve()
          : reject(new Error(String(data))),
      );
    });
    return new FloodingExtension(ws, name);
  }

  fill(): void {
    while (this.inFlight.size < IN_FLIGHT && this.ws.readyState === this.ws.OPEN) {
      const requestId = `${this.name}-f${this.frames++}`;
      // The counter has already gone up for this frame, so f0 and f1 carry one message each and
      // f2, the third, carries four.
      const count = this.frames % 3 === 0 ? 4 : 1;
      const messages = Array.from({ length: count }, () => {
        const msgId = `${this.name}-m${this.sent++}`;
        return { conversation: `买家${this.sent % 7}`, msgId, content: `消息 ${msgId}` };
      });
      this.inFlight.set(
        requestId,
        messages.map((m) => m.msgId),
      );
      this.ws.send(JSON.stringify({ type: 'messages', payload: { requestId, messages } }));
    }
  }

  get unanswered(): number {
    return this.inFlight.size;
  }

  stop(): void {
    this.ws.terminate();
  }
}

describe('a crash of the server', { timeout: PROCESS_TEST_TIMEOUT_MS }, () => {
  it('kill -9 under a flood of reports loses no acknowledged message, and the data opens again', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const node = await startNode(dataDir, port);
    const sellers = await Promise.all(
      Array.from({ length: EXTENSIONS }, () => sellerOn(node.origin)),
    );
    const exts = await Promise.all(
      sellers.map((s, i) => FloodingExtension.open(port, s.apiKey, `e${i}`)),
    );
    onCleanup(() => exts.forEach((e) => e.stop()));
    for (const ext of exts) ext.fill();
    const acked = () => exts.reduce((n, e) => n + e.acked.length, 0);
    // The sleep also yields to the event loop, which is where acknowledgements are read and the
    // windows refilled.
    while (acked() < ACKED_BEFORE_KILL) await sleep(5);

    node.running.child.kill('SIGKILL');
    // The process must be gone before the database is read, or it could still be writing.
    await node.running.exited;
    // Killed with reports on their way: some were sent and never answered.
    expect(exts.some((e) => e.unanswered > 0)).toBe(true);
    for (const ext of exts) ext.stop();

    const server = { dataDir, databaseUrl: await databaseFor(dataDir) };
    const stored = new Set(
      (await queryDb(server, 'SELECT msg_id FROM messages')).map((r) => r.msg_id as string),
    );
    // Checked in one direction only: a message may be stored without its acknowledgement having
    // arrived, but an acknowledged one must be there.
    const lost = exts.flatMap((e) => e.acked).filter((id) => !stored.has(id));
    expect(lost).toEqual([]);

    // The server starts on what the crash left, and every conversation's summary agrees with
    // its messages.
    const again = await startNode(dataDir, port);
    const summaries = await queryDb(
      { dataDir: again.dataDir, databaseUrl: server.databaseUrl },
      `SELECT c.msg_count AS counted, (SELECT count(*) FROM messages m WHERE m.conversation_id = c.id) AS held
         FROM conversations c`,
    );
    expect(summaries.length).toBeGreaterThan(0);
    for (const row of summaries) expect(Number(row.counted)).toBe(Number(row.held));
  });
});
