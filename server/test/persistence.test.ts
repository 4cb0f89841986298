/*
 * Starts servers one after another on the same data directory and compares what they answer, so
 * whatever survives must have come from storage. The first test fills a shop through HTTP, the app
 * socket and the extension socket, takes a snapshot and repeats the reads after a restart. The
 * others change the secret between runs, open a database built by hand at the first schema step,
 * and try a secret that is too short. Each server is closed before the next one opens its
 * directory.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/db/migrations.js';
import { hashPassword } from '../src/auth/passwords.js';
import {
  appSocket,
  call,
  cleanup,
  createShop,
  extSocket,
  onPostgres,
  registerUser,
  startServer,
  tempDir,
} from './helpers.js';

afterEach(cleanup);

describe('a restart', () => {
  it('loses nothing that was acknowledged', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const { token, username, password } = await registerUser(first);
    const shop = await createShop(first, token);
    const rule = (
      await call(first, 'POST', `/shops/${shop.id}/auto-reply-rules`, {
        token,
        body: {
          name: 'r',
          matchType: 'exact',
          matchContent: '在吗',
          replyContent: '在',
          isExclude: false,
          enabled: true,
        },
      })
    ).body.rule;
    const app = await appSocket(first, token);
    const ext = await extSocket(first, shop.api_key);
    ext.send('conversations', {
      requestId: 'c',
      conversations: [{ conversation: '买家', productPrice: '¥5' }],
    });
    await ext.next('conversations_ack');
    // The content equals the rule's `matchContent`, so this one report produces both the stored
    // message and the automatic reply awaited below.
    ext.send('messages', {
      requestId: 'm',
      messages: [{ conversation: '买家', content: '在吗', msgId: 'b1' }],
    });
    await ext.next('messages_ack');
    const reply = await ext.next('send_message');
    // The result carries the request id of the reply it belongs to, which lets the server match
    // the two.
    ext.send('send_result', { requestId: reply.requestId, success: true, msgId: 's1' });
    // Waits until the app is told of the sent message. Taking the snapshot earlier could miss the
    // reply and make the comparison after the restart fail. The condition on `direction` passes
    // over the notice about the buyer's own message.
    await app.next('new_messages', (p) => p.messages[0].direction === 'sent');
    const before = {
      shops: (await call(first, 'GET', '/shops', { token })).body.shops,
      conversations: (await call(first, 'GET', `/shops/${shop.id}/conversations`, { token })).body,
      messages: (
        await call(
          first,
          'GET',
          `/shops/${shop.id}/conversations/${encodeURIComponent('买家')}/messages`,
          { token },
        )
      ).body,
    };
    await first.close();

    const second = await startServer({ dataDir });
    // The token comes from the first server, so this checks that sessions are stored and not just
    // held in memory.
    expect((await call(second, 'GET', '/auth/me', { token })).status).toBe(200);
    expect(
      (await call(second, 'POST', '/auth/login', { body: { username, password } })).status,
    ).toBe(200);
    const shops = (await call(second, 'GET', '/shops', { token })).body.shops;
    // The extension was still connected when the server stopped: its last sighting is then.
    expect(shops).toEqual([
      // A restart names the lists anew.
      {
        ...before.shops[0],
        status: 'offline',
        last_seen: expect.any(String),
        conversations_tag: expect.any(String),
      },
    ]);
    // The timestamps are compared as strings, which gives the order in time as long as they share
    // one fixed-width format with the largest unit first.
    expect(shops[0].last_seen >= before.shops[0].last_seen).toBe(true);
    expect(shops[0].api_key).toBe(shop.api_key);
    expect((await call(second, 'GET', `/shops/${shop.id}/conversations`, { token })).body).toEqual(
      before.conversations,
    );
    const messages = (
      await call(
        second,
        'GET',
        `/shops/${shop.id}/conversations/${encodeURIComponent('买家')}/messages`,
        { token },
      )
    ).body;
    expect(messages).toEqual(before.messages);
    // Newest first: the automatic reply comes before the question that set it off.
    expect(messages.messages.map((m: { content: string }) => m.content)).toEqual(['在', '在吗']);
    expect(
      (await call(second, 'GET', `/shops/${shop.id}/auto-reply-rules`, { token })).body.rules,
    ).toEqual([rule]);
    // There is no expectation after this because connecting is the check: the key issued before
    // the restart must still open an extension socket.
    await extSocket(second, shop.api_key);
  });

  it('with another secret keeps sessions and keys working, but cannot show the keys', async () => {
    const dataDir = tempDir();
    // Sixteen characters repeated three times make 48, above the minimum of 32 that the last test
    // probes.
    const secret = 'operator-secret-'.repeat(3);
    const first = await startServer({ dataDir, secret });
    const { token } = await registerUser(first);
    const shop = await createShop(first, token);
    await first.close();

    // The run with an unchanged secret is the control: it shows that a restart alone keeps the key
    // readable, so the difference further down comes from the secret. Its answer also supplies the
    // tag for the conditional request.
    const same = await startServer({ dataDir, secret });
    expect((await call(same, 'GET', '/auth/me', { token })).status).toBe(200);
    const shown = await call(same, 'GET', '/shops', { token });
    expect(shown.body.shops[0].api_key).toBe(shop.api_key);
    await same.close();

    const other = await startServer({ dataDir, secret: 'a-completely-different-secret-value' });
    expect((await call(other, 'GET', '/auth/me', { token })).status).toBe(200);
    // The rows are as they were, the answer is not: the list held by the app is not current.
    const hidden = await call(other, 'GET', '/shops', {
      token,
      headers: { 'if-none-match': shown.headers.get('etag')! },
    });
    expect([hidden.status, hidden.body.shops[0].api_key]).toEqual([200, '']);
    // The extension's key is checked by its hash, so it keeps working.
    await extSocket(other, shop.api_key);
  });

  // A data directory of before: SQLite's file alone.
  it.skipIf(onPostgres)(
    'opens the data directory of the signed-token version, signing its sessions out once',
    async () => {
      const dataDir = tempDir();
      const old = new Database(path.join(dataDir, 'stallhand.db'));
      // Applies just the first migration and records that in `user_version`, so the server finds a
      // database that is behind and has to bring it up to date while keeping the user row.
      old.exec(MIGRATIONS[0]);
      old.pragma('user_version = 1');
      old
        .prepare(
          "INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'old', ?, ?)",
        )
        .run(await hashPassword('secret1'), '2024-01-01T00:00:00.000');
      // The session still has a minute to run, so the refusal below cannot be put down to expiry.
      old
        .prepare(
          "INSERT INTO sessions (id, user_id, created_ms, expires_ms) VALUES ('sid', 1, 0, ?)",
        )
        .run(Date.now() + 60_000);
      old.close();
      const oldToken = `${Buffer.from('{"sid":"sid","uid":"1"}').toString('base64url')}.c2ln`;

      const server = await startServer({ dataDir });
      expect((await call(server, 'GET', '/auth/me', { token: oldToken })).status).toBe(401);
      const login = await call(server, 'POST', '/auth/login', {
        body: { username: 'old', password: 'secret1' },
      });
      // The account itself survives: the stored password hash still verifies, and the new login
      // yields a token that works, so signing in again is all the user has to do.
      expect(login.status).toBe(200);
      expect((await call(server, 'GET', '/auth/me', { token: login.body.token })).status).toBe(200);
    },
  );

  it('refuses a short operator secret rather than sign with it', async () => {
    // Starting must fail as a whole, so the rejection of `startServer` is awaited; without the
    // `await` the test could end before the outcome is known.
    await expect(startServer({ secret: 'short' })).rejects.toThrow(/at least 32/);
  });
});
