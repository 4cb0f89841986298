// Quick replies and search on two nodes of one PostgreSQL database: neither node keeps any of it.
import { afterEach, describe, expect, it } from 'vitest';
import {
  call,
  cleanup,
  createShop,
  databaseFor,
  extSocket,
  registerUser,
  startServer,
  tempDir,
  type Json,
} from './helpers.js';

afterEach(cleanup);

describe('quick replies and search on two nodes', () => {
  it('agree on both nodes, and the bound holds for adds through both at once', async () => {
    const databaseUrl = await databaseFor(tempDir());
    // Fewer than the ten adds below, so that the bound is certain to be met. Both nodes get the
    // same limit.
    const limits = { maxQuickRepliesPerUser: 6 };
    const nodes = await Promise.all([
      startServer({ databaseUrl, limits }),
      startServer({ databaseUrl, limits }),
    ]);
    const { token } = await registerUser(nodes[0]);
    // Five adds go to each node, all at once. A count kept by each node would stay at five, under
    // the limit of 6, and let all ten in; six successes need a count that both share.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(nodes[i % 2], 'POST', '/quick-replies', {
          token,
          body: { text: `回复${i}`, position: 0 },
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(6);
    const lists = await Promise.all(
      nodes.map((node) => call(node, 'GET', '/quick-replies', { token })),
    );
    expect(lists[1].body).toEqual(lists[0].body);
    // Each add asked for position 0, so the earlier ones had to move along. The positions must
    // still run from 0 to 5 without gaps or repeats.
    expect(lists[0].body.quickReplies.map((r: Json) => r.position)).toEqual([0, 1, 2, 3, 4, 5]);

    const shop = await createShop(nodes[0], token);
    const ext = await extSocket(nodes[0], shop.api_key);
    ext.send('messages', {
      requestId: 'm',
      messages: [{ conversation: '买家', content: '可以包邮吗', sender: '买家' }],
    });
    // The ack has to come before the search, so that the message is stored by then.
    await ext.next('messages_ack');
    // The query is 包邮 in percent-encoded UTF-8, a part of the message that came in through the
    // other node.
    const found = await call(nodes[1], 'GET', '/search?q=%E5%8C%85%E9%82%AE', { token });
    expect(found.body.messages.map((m: Json) => m.snippet)).toEqual(['可以包邮吗']);
  });
});
