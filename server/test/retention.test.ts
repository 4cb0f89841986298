/*
 * Checks that messages past their retention are deleted, along with emptied conversations and
 * unused pictures. The server reads its time through a function over the test's `nowMs`, so moving
 * that variable ages the stored data at once. Deletion runs in the background on short intervals,
 * so after a jump the tests poll with `until` instead of triggering it. Data enters through the
 * extension socket and is checked by SQL, over HTTP and on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  call,
  cleanup,
  createShop,
  extSocket,
  queryDb,
  registerUser,
  sleep,
  startServer,
  uploadPicture,
  type Client,
  type TestServer,
} from './helpers.js';
import { localIsoNow } from '../src/time.js';

afterEach(cleanup);

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Uses the message id as request id too, and returns only after the matching acknowledgement, so
 * callers can rely on the server having handled the report.
 */
async function report(ext: Client, conversation: string, msgId: string, imageUrl?: string) {
  ext.send('messages', {
    requestId: msgId,
    messages: [{ conversation, content: imageUrl ? '[图片]' : '你好', msgId, imageUrl }],
  });
  await ext.next('messages_ack', (p) => p.requestId === msgId);
}

/**
 * Has no limit of its own: a condition that never comes true ends with the test runner's timeout.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await sleep(20);
}

/**
 * The query must name its count `n`.
 */
const countOf = async (server: TestServer, sql: string, params: unknown[] = []) =>
  Number((await queryDb(server, sql, params))[0].n);

describe('retention', () => {
  it('deletes what the clock makes old, keeps summaries right, and frees the pictures', async () => {
    let nowMs = Date.now();
    const server = await startServer({
      retentionDays: 30,
      nowMs: () => nowMs,
      limits: { retentionIntervalMs: 20, uploadSweepIntervalMs: 20, uploadGraceMs: 60_000 },
    });
    const seller = await registerUser(server);
    const shop = await createShop(server, seller.token);
    const ext = await extSocket(server, shop.api_key);
    // The two pictures meet different ends: the first belongs only to a message that expires, the
    // second to the one that stays.
    const picture = await uploadPicture(server, { apiKey: shop.api_key });
    const kept = await uploadPicture(server, { apiKey: shop.api_key }, 2);
    await report(ext, '甲', 'a1', picture);
    await report(ext, '乙', 'b1');
    await report(ext, '乙', 'b2', kept);
    // 乙's latest message is from a day before the clock's new time: it stays.
    const [{ id: conversationId }] = await queryDb(
      server,
      "SELECT id FROM conversations WHERE name = '乙'",
    );
    // Dated 30 days ahead, this message is one day old after the 31-day jump below, while the
    // other two are 31 days old and past the limit of 30.
    await queryDb(server, "UPDATE messages SET created_at = ? WHERE msg_id = 'b2'", [
      localIsoNow(new Date(nowMs + 30 * DAY_MS)),
    ]);
    // Read before the jump for its ETag, which is sent back after the deletion.
    const listBefore = await call(server, 'GET', `/shops/${shop.id}/conversations`, {
      token: seller.token,
    });
    const file = (url: string) => path.join(server.dataDir, 'uploads', url.split('/').pop()!);

    nowMs += 31 * DAY_MS;
    await until(async () => (await countOf(server, 'SELECT COUNT(*) AS n FROM messages')) === 1);
    // Polled separately, as the file may go in a later sweep than the message that used it.
    await until(async () => !fs.existsSync(file(picture)));
    expect(fs.existsSync(file(kept))).toBe(true);

    // Sending the old ETag shows that deletion changes the tag. If it did not, the answer would be
    // 304 and a client would keep showing the deleted conversation.
    const list = await call(server, 'GET', `/shops/${shop.id}/conversations`, {
      token: seller.token,
      headers: { 'if-none-match': listBefore.headers.get('etag')! },
    });
    expect(list.status).toBe(200);
    // One conversation lost its only message and is gone; the other falls from two messages to
    // one.
    expect(list.body.conversations).toMatchObject([{ conversation: '乙', msg_count: 1 }]);
    // The stored counter is read directly as well, so a count worked out only for the listing
    // would not pass.
    const [row] = await queryDb(server, 'SELECT msg_count FROM conversations WHERE id = ?', [
      conversationId,
    ]);
    expect(row.msg_count).toBe(1);
    // The conversation that went comes back with the buyer's next message (the clock back to
    // now, or the server's real time would be old at once).
    nowMs = Date.now();
    await report(ext, '甲', 'a2');
    const again = await call(server, 'GET', `/shops/${shop.id}/conversations`, {
      token: seller.token,
    });
    expect(again.body.conversations.map((c: { conversation: string }) => c.conversation)).toEqual([
      '甲',
      '乙',
    ]);
  });

  it('works through a backlog in small batches', async () => {
    let nowMs = Date.now();
    const server = await startServer({
      retentionDays: 7,
      nowMs: () => nowMs,
      limits: { retentionIntervalMs: 20 },
    });
    const seller = await registerUser(server);
    const shop = await createShop(server, seller.token);
    const ext = await extSocket(server, shop.api_key);
    // The remainder spreads the 1200 messages over seven conversations, so each conversation has
    // many to lose.
    const messages = Array.from({ length: 1200 }, (_, i) => ({
      conversation: `买家${i % 7}`,
      content: `第 ${i} 条`,
      msgId: `m${i}`,
    }));
    // Sends twelve frames of 100 messages, awaiting each acknowledgement before the next.
    for (let i = 0; i < messages.length; i += 100) {
      ext.send('messages', { requestId: `r${i}`, messages: messages.slice(i, i + 100) });
      await ext.next('messages_ack', (p) => p.requestId === `r${i}`);
    }
    expect(await countOf(server, 'SELECT COUNT(*) AS n FROM messages')).toBe(1200);
    // Eight days exceed the seven kept, so the whole backlog expires at one moment.
    nowMs += 8 * DAY_MS;
    await until(async () => (await countOf(server, 'SELECT COUNT(*) AS n FROM messages')) === 0);
    // Read once without polling, so the conversations must already be gone when the last message
    // is.
    expect(await countOf(server, 'SELECT COUNT(*) AS n FROM conversations')).toBe(0);
  });
});
