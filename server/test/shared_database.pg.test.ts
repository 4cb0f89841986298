// Two server nodes on one PostgreSQL database: what one node changes holds on the other at once,
// since neither keeps in memory what the other can change.
import { afterEach, describe, expect, it } from 'vitest';
import {
  appSocket,
  call,
  cleanup,
  Client,
  conversationsEtag,
  createShop,
  databaseFor,
  extSocket,
  registerUser,
  shopListTags,
  startServer,
  tempDir,
  type Json,
  type TestServer,
} from './helpers.js';

afterEach(cleanup);

/**
 * The database is obtained once, before either server starts, so both get the same address. They
 * then start concurrently, so their startup work on that database has to tolerate the other node
 * doing the same.
 */
async function twoNodes(): Promise<[TestServer, TestServer]> {
  const databaseUrl = await databaseFor(tempDir());
  return Promise.all([startServer({ databaseUrl }), startServer({ databaseUrl })]);
}

/**
 * Used as a probe for a session: 200 while the token is valid on that node, 401 once it is not.
 */
const me = (server: TestServer, token: string) => call(server, 'GET', '/auth/me', { token });

describe('sessions on two nodes', () => {
  it('are signed out everywhere by a sign-out on one', async () => {
    const [one, two] = await twoNodes();
    const { token } = await registerUser(one);
    // The token is used on the second node before the sign-out, so a node that remembered the
    // session would be caught by the 401 check below.
    expect((await me(two, token)).status).toBe(200);
    expect((await call(one, 'POST', '/auth/logout', { token })).status).toBe(200);
    expect((await me(two, token)).status).toBe(401);
    // Nor does a new app socket on the other node take it.
    const socket = await Client.open(`ws://127.0.0.1:${two.port}/ws`);
    socket.send('auth_app', { token });
    expect(await socket.next('auth_error')).toEqual({ message: expect.any(String) });
  });

  it('end on both nodes with a password change on one, and show a rename on both', async () => {
    const [one, two] = await twoNodes();
    const { token, username, password } = await registerUser(one);
    // A second session of the same user, opened through the other node. From here "token" and
    // "other" are two separate sign-ins.
    const other = (await call(two, 'POST', '/auth/login', { body: { username, password } })).body
      .token as string;
    expect((await me(one, other)).status).toBe(200);

    const renamed = `${username}x`;
    await call(one, 'PUT', '/auth/profile', { token, body: { username: renamed } });
    expect((await me(two, other)).body.user.username).toBe(renamed);

    const changed = await call(two, 'PUT', '/auth/password', {
      token,
      body: { currentPassword: password, newPassword: 'another1' },
    });
    expect(changed.status).toBe(200);
    // The change was made with "token", so that session survives while "other" ends. Both outcomes
    // are checked on both nodes, including the one that did not handle the change.
    for (const server of [one, two]) {
      expect((await me(server, other)).status).toBe(401);
      expect((await me(server, token)).status).toBe(200);
    }
  });
});

describe('shops on two nodes', () => {
  it('are gone from both when deleted through one', async () => {
    const [one, two] = await twoNodes();
    const { token } = await registerUser(one);
    const shop = await createShop(one, token);
    const conversations = `/shops/${shop.id}/conversations`;
    // These reads make the second node load the shop before it is deleted elsewhere. Without them,
    // a copy kept in its memory would go unnoticed.
    expect((await call(two, 'GET', '/shops', { token })).body.shops).toHaveLength(1);
    expect((await call(two, 'GET', conversations, { token })).status).toBe(200);

    expect((await call(one, 'DELETE', `/shops/${shop.id}`, { token })).status).toBe(200);
    expect((await call(two, 'GET', conversations, { token })).status).toBe(404);
    expect((await call(two, 'GET', '/shops', { token })).body.shops).toEqual([]);
    // The key of the deleted shop must stop working as well, on the node that did not delete it.
    const ext = await Client.open(`ws://127.0.0.1:${two.port}/ext`);
    ext.send('auth_ext', { apiKey: shop.api_key });
    expect(await ext.next('auth_error')).toEqual({ message: expect.any(String) });
  });

  it('name their lists alike on both nodes, and anew after a change through either', async () => {
    const [one, two] = await twoNodes();
    const { token } = await registerUser(one);
    const shop = await createShop(one, token);
    const ext = await extSocket(two, shop.api_key);
    // The content doubles as the request id, so the acknowledgement waited for belongs to this
    // very report. Reading a list before it arrives could still show the old state.
    const report = async (content: string) => {
      ext.send('messages', { requestId: content, messages: [{ conversation: '甲', content }] });
      await ext.next('messages_ack', (p) => p.requestId === content);
    };
    await report('一');
    const paths = [
      `/shops/${shop.id}/conversations`,
      `/shops/${shop.id}/conversations/${encodeURIComponent('甲')}/messages`,
    ];
    for (const listPath of paths) {
      const first = await call(one, 'GET', listPath, { token });
      const tag = first.headers.get('etag')!;
      const elsewhere = await call(two, 'GET', listPath, { token });
      // A client may be sent to either node between two requests, so a tag given by one must earn
      // a 304 from the other.
      expect(elsewhere.headers.get('etag')).toBe(tag);
      const unchanged = { token, headers: { 'if-none-match': tag } };
      expect((await call(two, 'GET', listPath, unchanged)).status).toBe(304);

      // The path in the content makes each round's message and request id distinct. The report
      // goes in through the second node and the changed list is then read through the first, with
      // the old tag.
      await report(`${listPath}后`);
      const after = await call(one, 'GET', listPath, unchanged);
      expect(after.status).toBe(200);
      expect(after.headers.get('etag')).not.toBe(tag);
      expect(after.body).toEqual((await call(two, 'GET', listPath, { token })).body);
    }
  });

  it("give a shop's new message a new conversation list tag on both nodes, and only that shop", async () => {
    const [one, two] = await twoNodes();
    const { token } = await registerUser(one);
    const shops = [await createShop(one, token, '甲店'), await createShop(two, token, '乙店')];
    // The shop list carries one tag per shop for its conversations, besides its own ETag. Both
    // nodes must agree on the per-shop tags before anything changes.
    const before = await shopListTags(one, token);
    expect((await shopListTags(two, token)).lists).toEqual(before.lists);

    const ext = await extSocket(two, shops[0].api_key);
    ext.send('messages', { requestId: 'r', messages: [{ conversation: '甲', content: '在吗' }] });
    await ext.next('messages_ack', (p) => p.requestId === 'r');
    // Only the first shop received a message, so its tag changes and the second shop's stays. The
    // tag must also equal the ETag of the conversation list itself, or a client comparing the two
    // would refetch needlessly or miss a change. The ETag of the whole shop list changes with it.
    for (const node of [one, two]) {
      const after = await shopListTags(node, token);
      expect(after.lists[shops[0].id]).not.toBe(before.lists[shops[0].id]);
      expect(after.lists[shops[0].id]).toBe(await conversationsEtag(node, token, shops[0].id));
      expect(after.lists[shops[1].id]).toBe(before.lists[shops[1].id]);
      expect(after.etag).not.toBe(before.etag);
    }
  });
});

describe('automatic replies on two nodes', () => {
  it('use a rule edited through the other node from the next message on', async () => {
    const [one, two] = await twoNodes();
    const { token } = await registerUser(one);
    const shop = await createShop(one, token);
    // The extension and the app on the node that answers; the rules edited on the other.
    const ext = await extSocket(two, shop.api_key);
    const app = await appSocket(two, token);
    let counter = 0;
    /** Reports a buyer's message; the reply the extension is asked to send, or none. */
    const replyTo = async (content: string): Promise<string | undefined> => {
      const n = ++counter;
      ext.send('messages', { messages: [{ conversation: `买家${n}`, content, msgId: `m${n}` }] });
      // Waiting until the app sees the message ensures the server has taken it in before the
      // marker is sent.
      await app.next('new_messages', (p) => p.messages[0].conversation === `买家${n}`);
      // The marker's conversation is answered after this one's, if at all.
      ext.send('messages', { messages: [{ conversation: `标记${n}`, content: '标记' }] });
      await ext.next('send_message', (p) => p.conversation === `标记${n}`);
      const replies = ext.frames
        .filter((f) => f.type === 'send_message' && f.payload.conversation === `买家${n}`)
        .map((f) => f.payload.content as string);
      return replies[0];
    };
    const rules = `/shops/${shop.id}/auto-reply-rules`;
    const create = (body: Json) =>
      call(one, 'POST', rules, {
        token,
        body: { matchType: 'contains', isExclude: false, enabled: true, ...body },
      });
    // This rule has to exist before the first call of replyTo, which waits for the marker's answer
    // and would otherwise never get it.
    await create({ name: '标记', matchContent: '标记', replyContent: '收到' });

    // Asking before the rule exists also makes the answering node look for rules once, so a
    // remembered empty set would show up in the next step.
    expect(await replyTo('包邮吗')).toBeUndefined();
    const rule = (await create({ name: '包邮', matchContent: '包邮', replyContent: '包邮的' })).body
      .rule;
    expect(await replyTo('包邮吗')).toBe('包邮的');
    // The body names only the field to change. The rule goes on matching 包邮 and stays enabled, as
    // the new reply shows.
    await call(one, 'PUT', `${rules}/${rule.id}`, { token, body: { replyContent: '全国包邮' } });
    expect(await replyTo('包邮吗')).toBe('全国包邮');
    await call(one, 'PUT', `${rules}/${rule.id}`, { token, body: { enabled: false } });
    expect(await replyTo('包邮吗')).toBeUndefined();
  });
});
