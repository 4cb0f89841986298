/*
 * Changes rows with SQL behind a running server's back and checks that its next answers and
 * automatic replies follow the database, not something remembered from earlier. The tests start
 * from a shop whose extension has already reported a message, so there is data to alter. The last
 * group makes inserts into the messages table fail and checks that the extension gets an error
 * frame and no acknowledgement.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  call,
  cleanup,
  createShop,
  extSocket,
  onPostgres,
  queryDb,
  registerUser,
  startServer,
  type Client,
  type Json,
  type TestServer,
} from './helpers.js';

afterEach(cleanup);

/** A seller with a shop whose extension has reported one conversation with one message. */
async function shopWithChat() {
  const server = await startServer();
  const { token } = await registerUser(server);
  const shop = await createShop(server, token);
  const ext = await extSocket(server, shop.api_key);
  ext.send('messages', {
    requestId: 'first',
    messages: [{ conversation: '买家', msgId: 'm1', content: '在吗' }],
  });
  // Waiting here ensures the report has been handled before a test touches the tables. It also
  // takes this acknowledgement off the client's list, which the last test relies on when it
  // expects none to remain.
  await ext.next('messages_ack');
  return { server, token, shop, ext };
}

const conversationsPath = (shop: Json) => `/shops/${shop.id}/conversations`;
const messagesPath = (shop: Json) =>
  `/shops/${shop.id}/conversations/${encodeURIComponent('买家')}/messages`;

describe('rows written by another program', () => {
  // Each row gives a path, an SQL change and a way to read the changed field from the answer. The
  // updates need no WHERE clause, because the setup leaves a single conversation with a single
  // message.
  it.each([
    [
      'the conversation list',
      conversationsPath,
      "UPDATE conversations SET last_content = '外部修改'",
      (body: Json) => body.conversations[0].last_content,
    ],
    [
      'the message list',
      messagesPath,
      "UPDATE messages SET content = '外部修改'",
      (body: Json) => body.messages[0].content,
    ],
  ])('are in %s, also asked for conditionally', async (_name, pathOf, sql, shown) => {
    const { server, token, shop } = await shopWithChat();
    const first = await call(server, 'GET', pathOf(shop), { token });
    const tag = first.headers.get('etag')!;
    expect(tag).toBeTruthy();
    await queryDb(server, sql);
    // Sends the tag of the first answer. A tag that missed the outside change would bring a 304
    // without a body, so the 200 matters as much as the new text.
    const again = await call(server, 'GET', pathOf(shop), {
      token,
      headers: { 'if-none-match': tag },
    });
    expect(again.status).toBe(200);
    expect(shown(again.body)).toBe('外部修改');
  });

  it("change the shop's automatic replies", async () => {
    const { server, token, shop, ext } = await shopWithChat();
    const rule = {
      name: '问候',
      matchType: 'contains',
      matchContent: '你好',
      replyContent: '您好',
      isExclude: false,
      enabled: true,
    };
    const rulesPath = `/shops/${shop.id}/auto-reply-rules`;
    expect((await call(server, 'POST', rulesPath, { token, body: rule })).status).toBe(201);
    // Each call needs a fresh message id, since a repeated one could pass for a message already
    // reported. The content stays the same, so the two replies can differ only through the changed
    // rule.
    const reply = async (msgId: string) => {
      ext.send('messages', { messages: [{ conversation: '买家', msgId, content: '你好' }] });
      return (await ext.next('send_message')).content;
    };
    expect(await reply('m2')).toBe('您好');
    await queryDb(server, "UPDATE auto_reply_rules SET reply_content = '外部修改'");
    expect(await reply('m3')).toBe('外部修改');
  });
});

describe('a report whose write fails', () => {
  /** Makes every insert into messages fail, as a full disk or a broken database would. */
  async function breakMessageInserts(server: TestServer) {
    // PostgreSQL triggers call a separate function, while SQLite takes the statement in the
    // trigger body. Both raise before the row is inserted, so the server meets a failing write in
    // either database.
    if (onPostgres) {
      await queryDb(
        server,
        `CREATE FUNCTION refuse_insert() RETURNS trigger AS $$
           BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql`,
      );
      await queryDb(
        server,
        'CREATE TRIGGER refuse BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION refuse_insert()',
      );
    } else {
      await queryDb(
        server,
        "CREATE TRIGGER refuse BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
    }
  }

  it('is not acknowledged to the extension', async () => {
    const { server, ext } = await shopWithChat();
    await breakMessageInserts(server);
    ext.send('messages', {
      requestId: 'lost',
      messages: [{ conversation: '买家', msgId: 'm2', content: '还在吗' }],
    });
    expect(await ext.next('error')).toEqual({ message: '服务器内部错误' });
    // The frames are looked at after this step, because a check made straight after the error
    // could miss an acknowledgement that came later.
    await ext.sync();
    expect(acks(ext)).toEqual([]);
  });
});

/**
 * Can stand below its use: the test bodies run after the whole module has been evaluated, so the
 * constant is set by then.
 */
const acks = (ext: Client) => ext.frames.filter((f) => f.type === 'messages_ack');
