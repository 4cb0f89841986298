/*
 * Sets two users against each other on one server and checks that Bob can neither read, change nor
 * command Alice's shop, over REST or over his app socket. The setup gives Alice's shop exactly one
 * rule and one conversation, and the tests compare against that seed after Bob's attempts. Server,
 * sockets and data are shared by all the tests here, so each one has to take the frames it causes
 * off the sockets and leave the seed as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appSocket,
  call,
  cleanup,
  createShop,
  extSocket,
  registerUser,
  startServer,
  type Client,
  type Json,
  type TestServer,
} from './helpers.js';

let server: TestServer;
let alice: { token: string };
let bob: { token: string };
let aliceShop: Json;
let aliceRule: Json;
let aliceExt: Client;
let bobApp: Client;

beforeAll(async () => {
  server = await startServer();
  alice = await registerUser(server);
  bob = await registerUser(server);
  aliceShop = await createShop(server, alice.token, 'Alice 的店');
  await createShop(server, bob.token, 'Bob 的店');
  aliceRule = (
    await call(server, 'POST', `/shops/${aliceShop.id}/auto-reply-rules`, {
      token: alice.token,
      body: {
        name: 'r',
        matchType: 'contains',
        matchContent: '价格',
        replyContent: 'x',
        isExclude: false,
        enabled: true,
      },
    })
  ).body.rule;
  aliceExt = await extSocket(server, aliceShop.api_key);
  aliceExt.send('messages', {
    requestId: 'seed',
    messages: [{ conversation: '买家', content: '你好' }],
  });
  // Takes the acknowledgement off the socket, because a later test expects the list of frames left
  // on this extension to be empty.
  await aliceExt.next('messages_ack');
  bobApp = await appSocket(server, bob.token);
});
afterAll(cleanup);

describe("another user's shop", () => {
  // A function rather than a plain array: the describe body runs while tests are being collected,
  // before beforeAll has given aliceShop and aliceRule their values.
  const routes = (): [string, string, unknown?][] => [
    ['DELETE', `/shops/${aliceShop.id}`],
    ['GET', `/shops/${aliceShop.id}/conversations`],
    [
      'GET',
      `/shops/${aliceShop.id}/conversations/${encodeURIComponent('买家')}/messages?limit=200`,
    ],
    ['GET', `/shops/${aliceShop.id}/auto-reply-rules`],
    [
      'POST',
      `/shops/${aliceShop.id}/auto-reply-rules`,
      { name: 'b', matchType: 'exact', matchContent: 'a', replyContent: 'b' },
    ],
    ['PUT', `/shops/${aliceShop.id}/auto-reply-rules/${aliceRule.id}`, { enabled: false }],
    ['DELETE', `/shops/${aliceShop.id}/auto-reply-rules/${aliceRule.id}`],
  ];

  it('is not found on every route, and stays unchanged', async () => {
    for (const [method, path, body] of routes()) {
      const answer = await call(server, method, path, { token: bob.token, body });
      expect(answer.status, `${method} ${path}`).toBe(404);
      expect(answer.body).toEqual({ error: '店铺不存在' });
    }
    expect(
      (await call(server, 'GET', '/shops', { token: bob.token })).body.shops.map((s: Json) => s.id),
    ).not.toContain(aliceShop.id);
    const rules = await call(server, 'GET', `/shops/${aliceShop.id}/auto-reply-rules`, {
      token: alice.token,
    });
    // Equality with the rule as first created covers three attempts at once: Bob's POST would add
    // a second entry, his PUT would turn enabled to false, and his DELETE would leave an empty
    // list.
    expect(rules.body.rules).toEqual([aliceRule]);
    const convs = await call(server, 'GET', `/shops/${aliceShop.id}/conversations`, {
      token: alice.token,
    });
    expect(convs.body.conversations).toHaveLength(1);
  });

  it("cannot reach a rule through the user's own shop either", async () => {
    // Bob owns this shop, so the shop part of the path is in order and the 404 has to come from
    // the rule not belonging to it.
    const bobShop = (await call(server, 'GET', '/shops', { token: bob.token })).body.shops[0];
    const answer = await call(
      server,
      'PUT',
      `/shops/${bobShop.id}/auto-reply-rules/${aliceRule.id}`,
      {
        token: bob.token,
        body: { enabled: false },
      },
    );
    expect(answer.status).toBe(404);
  });

  it('cannot be commanded, and its extension hears nothing', async () => {
    const shopId = aliceShop.id;
    bobApp.send('send_message', { shopId, conversationName: '买家', content: '我是 Bob' });
    expect((await bobApp.next('send_message_error')).message).toBe('店铺不存在');
    bobApp.send('send_image', {
      shopId,
      conversationName: '买家',
      imageUrl: 'http://127.0.0.1/x.png',
    });
    expect((await bobApp.next('send_message_error')).message).toBe('店铺不存在');
    bobApp.send('publish', { shopId, productData: { description: '书', price: '1' } });
    expect((await bobApp.next('publish_error')).message).toBe('店铺不存在');
    bobApp.send('publish_detect', { shopId, description: '书' });
    expect(await bobApp.next('publish_detect_result')).toMatchObject({
      success: false,
      error: '店铺不存在',
    });
    // That nothing was relayed can only be judged after the extension has caught up, hence the
    // sync before looking at its frames.
    await aliceExt.sync();
    expect(aliceExt.types()).toEqual([]);
  });

  it("cannot have its commands settled by another shop's extension", async () => {
    const bobShop = (await call(server, 'GET', '/shops', { token: bob.token })).body.shops[0];
    const bobExt = await extSocket(server, bobShop.api_key);
    const aliceApp = await appSocket(server, alice.token);
    aliceApp.send('send_message', {
      shopId: aliceShop.id,
      conversationName: '买家',
      content: '你好',
    });
    const command = await aliceExt.next('send_message');
    // Bob's extension answers with the right request id but for the wrong shop. Syncing it first
    // puts the forged answer ahead of the real one, so if it counted, Alice would see success
    // false.
    bobExt.send('send_result', { requestId: command.requestId, success: false, error: '伪造' });
    await bobExt.sync();
    aliceExt.send('send_result', { requestId: command.requestId, success: true });
    expect(await aliceApp.next('send_message_result')).toMatchObject({ success: true });
  });
});
