/*
 * Checks that messages reported over the extension socket reach the app socket with the same JSON
 * a later GET gives, and under numbers no stored message has. A test starts a server with a seller
 * and one shop, opens both sockets, reports through one and takes `new_messages` frames from the
 * other, then compares them with the HTTP answer and, in one case, the metrics. Earlier pushes
 * have to be taken off the app socket before the next report, or they would be mistaken for its
 * result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  appSocket,
  call,
  cleanup,
  conversationsEtag,
  createShop,
  extSocket,
  onPostgres,
  queryDb,
  registerUser,
  startServer,
  tempDir,
  type Client,
  type Json,
  type TestServer,
} from './helpers.js';

afterEach(cleanup);

async function seller(server: TestServer) {
  const { token } = await registerUser(server);
  const shop = await createShop(server, token);
  return { token, shop };
}

async function sockets(server: TestServer, token: string, apiKey: string) {
  return { app: await appSocket(server, token), ext: await extSocket(server, apiKey) };
}

/**
 * The msgId decides what counts as a duplicate: the same one reported again for a conversation is
 * not stored twice. The conversation's name doubles as the sender.
 */
const buyer = (conversation: string, msgId: string, content: string) => ({
  conversation,
  msgId,
  sender: conversation,
  content,
});

/** The conversation's messages as a later GET gives them, each as its JSON text, oldest first. */
async function storedTexts(server: TestServer, token: string, shopId: string, name: string) {
  const answer = await call(
    server,
    'GET',
    `/shops/${shopId}/conversations/${encodeURIComponent(name)}/messages`,
    { token },
  );
  // Turning the parsed messages back into text keeps their key order, so a push with the same
  // fields in another order would not compare equal. The reversal lets callers use `slice(1)` and
  // `slice(-2)` by age.
  return (answer.body.messages as Json[]).map((m) => JSON.stringify(m)).reverse();
}

/** The server's count of reported messages pushed and of those stored. */
async function counted(server: TestServer) {
  const text = await (await fetch(`${server.origin}/metrics`)).text();
  // The name must be followed directly by a space, so a series with labels does not match. A
  // metric that is absent gives NaN, which fails the comparison instead of passing as 0.
  const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
  return {
    pushed: value('stallhand_messages_pushed_total'),
    stored: value('stallhand_messages_stored_total'),
  };
}

/** Everything pushed to the app so far, each message as its JSON text. */
async function pushedTexts(app: Client, count: number) {
  const texts: string[] = [];
  // Counts messages, not frames, since one frame may carry several. If the last frame holds more
  // than needed, the extra ones are returned too, so a comparison with an exact list still notices
  // them.
  while (texts.length < count) {
    const { messages } = await app.next('new_messages');
    texts.push(...(messages as Json[]).map((m) => JSON.stringify(m)));
  }
  return texts;
}

describe('reported messages pushed live', () => {
  it('are stored byte for byte as pushed, a duplicate in flight pushed once', async () => {
    const server = await startServer();
    const { token, shop } = await seller(server);
    const { app, ext } = await sockets(server, token, shop.api_key);
    // Makes 老买家 a conversation that already exists, while 新买家 first appears in the batch below, so
    // both situations are covered.
    ext.send('messages', { requestId: 'old', messages: [buyer('老买家', 'o1', '之前的')] });
    await ext.next('messages_ack');
    await pushedTexts(app, 1);

    // Sent together, so both frames are handled before either is written.
    ext.send('messages', {
      requestId: 'a',
      messages: [
        buyer('老买家', 'o2', '在吗'),
        buyer('新买家', 'n1', '你好'),
        buyer('新买家', 'n2', '包邮吗'),
      ],
    });
    // n2 repeats a message of request a, which is not yet written, and o3 is new: hence one stored
    // and one duplicate. With the three of request a, four messages are to be pushed.
    ext.send('messages', {
      requestId: 'b',
      messages: [buyer('新买家', 'n2', '包邮吗'), buyer('老买家', 'o3', '还在吗')],
    });
    expect(await ext.next('messages_ack', (p) => p.requestId === 'a')).toMatchObject({
      stored: 3,
      duplicates: 0,
    });
    expect(await ext.next('messages_ack', (p) => p.requestId === 'b')).toMatchObject({
      stored: 1,
      duplicates: 1,
    });
    const pushed = await pushedTexts(app, 4);
    // The four expected messages are already taken, so any `new_messages` frame still there after
    // the sync would be a surplus push, such as n2 a second time.
    await app.sync();
    expect(app.frames.filter((f) => f.type === 'new_messages')).toEqual([]);

    // `slice(1)` drops o1, whose push was taken earlier. What remains is o2 and o3, then n1 and
    // n2.
    const stored = [
      ...(await storedTexts(server, token, shop.id, '老买家')).slice(1),
      ...(await storedTexts(server, token, shop.id, '新买家')),
    ];
    // The stored texts are grouped by conversation and the pushed ones come in order of arrival,
    // so both are sorted; only the content is compared here, not the order.
    expect(stored.sort()).toEqual([...pushed].sort());
  });

  it.skipIf(onPostgres)(
    'but not stored correct the apps, and their report again is shown once',
    async () => {
      const server = await startServer();
      const { token, shop } = await seller(server);
      const { app, ext } = await sockets(server, token, shop.api_key);
      ext.send('messages', { messages: [buyer('买家', 'm1', '在吗')] });
      await ext.next('messages_ack');
      await pushedTexts(app, 1);
      const tagBefore = await conversationsEtag(server, token, shop.id);
      // The trigger, in SQLite's own syntax, fails only the insert whose content is 坏, so m1 stays
      // readable and other messages can still be written.
      await queryDb(
        server,
        `CREATE TRIGGER fail_write BEFORE INSERT ON messages WHEN NEW.content = '坏'
         BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
      );

      ext.send('messages', { requestId: 'r', messages: [buyer('买家', 'm2', '坏')] });
      // The push arrives although the write fails; the sender then gets an error and no ack.
      const [shown] = await pushedTexts(app, 1);
      expect(await ext.next('error')).toEqual({ message: '服务器内部错误' });
      expect(ext.frames.filter((f) => f.type === 'messages_ack')).toEqual([]);
      // The list's tag changes, so the next sync replaces what the push showed.
      expect(await conversationsEtag(server, token, shop.id)).not.toBe(tagBefore);
      expect(await storedTexts(server, token, shop.id, '买家')).toHaveLength(1);
      // m1 and m2 were pushed, but only m1 was stored.
      expect(await counted(server)).toEqual({ pushed: 2, stored: 1 });

      await queryDb(server, 'DROP TRIGGER fail_write');
      // A failed write must not leave m2 remembered as seen, or this repeat would be acknowledged
      // as a duplicate and never stored.
      ext.send('messages', { requestId: 'r', messages: [buyer('买家', 'm2', '坏')] });
      expect(await ext.next('messages_ack')).toMatchObject({ stored: 1 });
      // The same id, place and times: the app keeps the one it shows.
      expect(await pushedTexts(app, 1)).toEqual([shown]);
      ext.send('messages', { messages: [buyer('买家', 'm3', '还在吗')] });
      await ext.next('messages_ack');
      const [next] = await pushedTexts(app, 1);
      // The first entry is m1, whose pushed text was not kept, so any string will do for it.
      expect(await storedTexts(server, token, shop.id, '买家')).toEqual([
        expect.any(String),
        shown,
        next,
      ]);
      // m2 keeps the sequence number of its failed attempt and m3 takes the next one, so the
      // failure leaves neither a gap nor a number used twice.
      expect(JSON.parse(next).seq).toBe(JSON.parse(shown).seq + 1);
      // Four pushes are m1, m2 twice and m3; three of these messages are stored.
      expect(await counted(server)).toEqual({ pushed: 4, stored: 3 });
    },
  );

  it.skipIf(onPostgres).each([
    [
      'another program stored messages',
      async (server: TestServer) => {
        // Takes the ids and the place the server would have given next.
        await queryDb(
          server,
          `INSERT INTO messages (id, conversation_id, sender, content, direction, type, created_at, seq)
           SELECT (SELECT max(id) + 1 FROM messages), id, name, '外部', 'received', 'message', '', next_seq
           FROM conversations`,
        );
        // Moves the counter past the row just inserted: with next_seq at 2, that row takes 2 and
        // the counter becomes 3.
        await queryDb(server, 'UPDATE conversations SET next_seq = next_seq + 1');
        return server;
      },
    ],
    [
      'a restart',
      async (server: TestServer) => {
        // The new server shares only the data directory with the old one, so its numbers must
        // follow from what is stored there.
        await server.close();
        return startServer({ dataDir: server.dataDir });
      },
    ],
  ])('after %s take numbers no stored message has', async (_name, between) => {
    const first = await startServer({ dataDir: tempDir() });
    const { token, shop } = await seller(first);
    const before = await sockets(first, token, shop.api_key);
    before.ext.send('messages', { messages: [buyer('买家', 'm1', '在吗')] });
    await before.ext.next('messages_ack');

    const server = await between(first);
    // Fresh sockets are needed because a restart ends the old ones. The push of m1 went to the
    // earlier app socket, so m2 and m3 are what this one is expected to show.
    const { app, ext } = await sockets(server, token, shop.api_key);
    ext.send('messages', {
      messages: [buyer('买家', 'm2', '还在吗'), buyer('买家', 'm3', '好的')],
    });
    expect(await ext.next('messages_ack')).toMatchObject({ stored: 2 });
    const pushed = await pushedTexts(app, 2);
    const stored = await storedTexts(server, token, shop.id, '买家');
    // Older rows come first: m1 alone after a restart, m1 and the outside row in the other case.
    expect(stored.slice(-2)).toEqual(pushed);
    const ids = stored.map((m) => JSON.parse(m).id);
    const seqs = stored.map((m) => JSON.parse(m).seq);
    expect(new Set(ids).size).toBe(stored.length);
    expect(new Set(seqs).size).toBe(stored.length);
  });
});
