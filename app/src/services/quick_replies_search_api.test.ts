/*
 * Drives the API service and the quick replies holder against a local HTTP server, checking both
 * the requests that go out and the values read back. Each test starts its own server and takes a
 * fresh set of modules, so requests and settings do not carry over. `api()` stores the server's
 * address and initialises the service; the test then sets `server.route` to choose the answers,
 * makes its calls and looks at `server.requests`. The holder's tests replace the fixed answers
 * with a small in-memory list that follows position rules, so that several changes in a row can be
 * checked by their end result.
 */
import { freshModules, type FreshModules } from '../../test/fresh_modules';
import { RecordingServer } from '../../test/recording_server';
import { QuickRepliesProvider } from '../providers/quick_replies_provider';

let server: RecordingServer;
let m: FreshModules;

beforeEach(async () => {
  server = await new RecordingServer().start();
  m = freshModules();
});
afterEach(() => server.stop());

/**
 * The address goes into the preferences before `init()`, so the service finds this test's server
 * when it starts. It has to run after `beforeEach` has replaced both `server` and `m`.
 */
async function api() {
  await m.storage.preferences.setItem('server_url', server.baseUrl);
  const service = m.api.ApiService.instance;
  await service.init();
  return service;
}

/**
 * A recorded request URL is a path without a host, which `URL` cannot parse alone; the host given
 * here plays no part in the result. `searchParams` gives decoded values.
 */
const query = (url: string) => new URL(`http://127.0.0.1${url}`).searchParams;

describe('older messages', () => {
  it('asks for the page before a sequence number and reads it as the newest page is read', async () => {
    const service = await api();
    server.route = () => ({ json: { messages: [{ id: 'm9', seq: 9, content: '在吗' }] } });
    // The blank and the slash are there to test the encoding: unescaped, "买家/甲" would become two
    // path segments instead of one.
    const page = await service.getOlderMessages('s 1', '买家/甲', 10);
    const [request] = server.requests;
    expect(request.url.split('?')[0]).toBe(
      '/api/shops/s%201/conversations/%E4%B9%B0%E5%AE%B6%2F%E7%94%B2/messages',
    );
    expect(Object.fromEntries(query(request.url))).toEqual({ limit: '200', before: '10' });
    // The answer's message names no shop, so 's 1' has to come from the call's own argument.
    expect(page.map((x) => [x.id, x.seq, x.shopId])).toEqual([['m9', 9, 's 1']]);
  });

  it('fails on an answer without its list', async () => {
    const service = await api();
    server.route = () => ({ json: {} });
    // A missing list is an error, not an empty page, which would read as having reached the oldest
    // message.
    await expect(service.getOlderMessages('s1', '甲', 10)).rejects.toThrow('"messages" is missing');
  });
});

describe('quick replies', () => {
  it('sends each call with its method, path and body and reads the replies', async () => {
    const service = await api();
    const reply = { id: '7', text: '在的', position: 0 };
    server.route = (r) =>
      r.method === 'GET' ? { json: { quickReplies: [reply] } } : { json: { quickReply: reply } };
    expect(await service.getQuickReplies()).toEqual([expect.objectContaining(reply)]);
    await service.createQuickReply('包邮吗？');
    // Position 0 is a real position and must reach the body; a test for truthiness would drop it.
    // The call above gives none, and its body has no such key.
    await service.createQuickReply('在的', 0);
    await service.updateQuickReply('7/x', { text: '在的亲' });
    await service.updateQuickReply('7', { position: 2 });
    await service.deleteQuickReply('7');
    // Bodies are compared as raw text, so an extra key, such as a null position or an unchanged
    // text, would fail here. The id "7/x" must appear as "7%2Fx" to stay one segment.
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', '/api/quick-replies', ''],
      ['POST', '/api/quick-replies', '{"text":"包邮吗？"}'],
      ['POST', '/api/quick-replies', '{"text":"在的","position":0}'],
      ['PUT', '/api/quick-replies/7%2Fx', '{"text":"在的亲"}'],
      ['PUT', '/api/quick-replies/7', '{"position":2}'],
      ['DELETE', '/api/quick-replies/7', ''],
    ]);
  });

  it('passes a refusal to the caller with the server’s text', async () => {
    const service = await api();
    server.route = () => ({ status: 400, json: { error: '每个用户最多200条快捷回复' } });
    await expect(service.createQuickReply('x')).rejects.toMatchObject({
      status: 400,
      body: { error: '每个用户最多200条快捷回复' },
    });
  });
});

describe('the quick replies holder', () => {
  /** The server's rules for positions, kept in the test's memory. */
  function serveReplies() {
    // Positions are not stored: `listed()` derives them from the array order, so a move or a
    // removal renumbers the rest by itself.
    let replies: { id: string; text: string }[] = [];
    let next = 1;
    const listed = () => replies.map((r, position) => ({ ...r, position }));
    server.route = (r) => {
      // "/api/quick-replies/3" splits into "", "api", "quick-replies" and "3"; without an id this
      // is undefined.
      const id = r.url.split('/')[3];
      const body = r.body ? (JSON.parse(r.body) as { text?: string; position?: number }) : {};
      // Given in reverse, so the holder passes only if it orders the replies by position itself.
      if (r.method === 'GET') return { json: { quickReplies: [...listed()].reverse() } };
      if (r.method === 'POST') replies.push({ id: String(next++), text: body.text! });
      if (r.method === 'DELETE') replies = replies.filter((x) => x.id !== id);
      if (r.method === 'PUT') {
        const moved = replies.find((x) => x.id === id)!;
        if (body.text !== undefined) moved.text = body.text;
        if (body.position !== undefined) {
          // Taken out before it is put in, so the position counts in the list without the moved
          // reply: moving 3 to 0 in [1, 2, 3] goes through [1, 2] to [3, 1, 2].
          replies = replies.filter((x) => x !== moved);
          replies.splice(body.position, 0, moved);
        }
      }
      // Every change is answered with the first reply, often not the one just changed, so the
      // holder cannot build its list from these answers. The fallback covers a list that has
      // become empty.
      return { json: { quickReply: listed()[0] ?? { id: '0' }, success: true } };
    };
  }

  it('reads the list back after each change, in position order', async () => {
    const holder = new QuickRepliesProvider(await api());
    serveReplies();
    let changes = 0;
    holder.addListener(() => changes++);
    await holder.add('还在吗？在的');
    await holder.add('包邮吗？');
    await holder.add('能便宜点吗？');
    await holder.move('3', 0);
    await holder.edit('1', '在的');
    await holder.remove('2');
    // Ids run 1, 2, 3 as added; the move gives 3, 1, 2, the edit rewrites 1, and the removal
    // leaves 3, 1.
    expect(holder.replies.map((r) => r.text)).toEqual(['能便宜点吗？', '在的']);
    expect(holder.loaded).toBe(true);
    // Three adds, a move, an edit and a removal: one notification each, although each change also
    // reads the list.
    expect(changes).toBe(6);
  });

  it('keeps its list when a change is refused, and lets the refusal through', async () => {
    const holder = new QuickRepliesProvider(await api());
    serveReplies();
    await holder.add('在的');
    // Swapped in after the first add, so the removal is refused while the holder already has
    // something to lose.
    server.route = () => ({ status: 404, json: { error: '快捷回复不存在' } });
    await expect(holder.remove('1')).rejects.toMatchObject({ status: 404 });
    expect(holder.replies.map((r) => r.text)).toEqual(['在的']);
  });
});

describe('search', () => {
  it('sends the query and its options as query parameters, however the text reads', async () => {
    const service = await api();
    server.route = () => ({ json: { conversations: [], messages: [], next_before: null } });
    await service.search('a&b=c #1 包邮');
    await service.search('在吗', { shopId: 's/1', before: '790', limit: 20 });
    // Equality on the whole object also shows that options left out are not sent. Unescaped, the
    // "&" would start a new parameter and the "#" would cut the query off.
    expect(Object.fromEntries(query(server.requests[0].url))).toEqual({ q: 'a&b=c #1 包邮' });
    expect(server.requests[1].url.split('?')[0]).toBe('/api/search');
    expect(Object.fromEntries(query(server.requests[1].url))).toEqual({
      q: '在吗',
      shopId: 's/1',
      before: '790',
      limit: '20',
    });
  });

  it('reads both kinds of hits and the next page', async () => {
    const service = await api();
    server.route = () => ({
      json: {
        conversations: [
          {
            shop_id: '3',
            shop_name: '数码小铺',
            conversation: '小明爱数码',
            field: 'product',
            snippet: '九成新 iPhone 13',
            marks: [[4, 10]],
          },
        ],
        messages: [
          {
            shop_id: '3',
            shop_name: '数码小铺',
            conversation: '小明爱数码',
            message_id: '812',
            seq: 41,
            sender: '小明爱数码',
            direction: 'received',
            type: 'message',
            captured_at: '2026-12-20T10:15:02.120',
            snippet: '…请问可以包邮吗？',
            marks: [[6, 8]],
          },
        ],
        next_before: '812',
      },
    });
    const page = await service.search('包邮');
    // Marks are start and end offsets in the snippet, the end excluded: 4 to 10 in "九成新 iPhone 13"
    // is "iPhone".
    expect(page.conversations[0]).toMatchObject({ field: 'product', marks: [[4, 10]] });
    expect(page.messages[0]).toMatchObject({
      shopId: '3',
      messageId: '812',
      seq: 41,
      capturedAt: '2026-12-20T10:15:02.120',
    });
    expect(page.nextBefore).toBe('812');
  });

  it.each([
    ['a mark that is not a pair', { marks: [[1]] }],
    ['a sequence number that is a text', { seq: '41' }],
  ])('refuses an answer with %s', async (_case, fields) => {
    const service = await api();
    // The case's fields are spread last, so `seq: '41'` replaces the valid 1.
    server.route = () => ({ json: { messages: [{ message_id: '1', seq: 1, ...fields }] } });
    await expect(service.search('x')).rejects.toThrow(TypeError);
  });
});
