/*
 * Follows one seller with two shops through the web app, with a simulator process writing as the
 * buyers of each shop. It is a single long test whose steps build on each other: the quick replies
 * made in the manager are used in the chat, and the long conversation must be complete before its
 * history is scrolled and searched. Simulators go into a shared array as they start, so the
 * cleanup stops whichever were reached, before the server they talk to.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, shot, startServer, startSimulator, type Running } from './processes';

let server: Awaited<ReturnType<typeof startServer>>;
const simulators: Running[] = [];

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  for (const simulator of simulators) await simulator.stop();
  await server?.stop();
});

test.use({ viewport: { width: 412, height: 915 } });

// The simulator's opening lines (server/simulator/catalog.ts).
const OPENERS = /^(你好，还在吗？|在吗？这个还有吗|你好，请问能便宜点吗？|宝贝还在吗？想要)/;

/** More than one page of the chat's newest messages. */
const LONG_CONVERSATION = 230;

/**
 * Needs a signed-in page that shows 添加店铺, and can be called repeatedly in one session. The key is
 * read before 确定 closes the dialog that shows it.
 */
async function addShop(page: Page, name: string): Promise<string> {
  await page.getByText('添加店铺', { exact: true }).click();
  await page.getByLabel('店铺名称').fill(name);
  await page.getByRole('button', { name: '创建' }).click();
  const apiKey = ((await page.getByTestId('api-key').textContent()) ?? '').trim();
  await page.getByRole('button', { name: '确定' }).click();
  return apiKey;
}

test('a seller’s day: one inbox of two shops, a quick reply, a search, and the whole history', async ({
  page,
}) => {
  await openApp(page, server.url);
  await page.getByText('没有账号？去注册').click();
  await page.getByLabel('用户名').fill('seller21');
  await page.getByLabel('密码').fill('secret123');
  await page.getByRole('button', { name: '注册' }).click();
  const keyA = await addShop(page, '数码小铺');
  const keyB = await addShop(page, '闲置好物');
  // Shop A: one buyer who writes a long conversation; shop B: two buyers who write a little.
  const long = startSimulator(server.url, keyA, [
    '--conversations',
    '1',
    '--interval-ms',
    '5',
    '--max-messages',
    String(LONG_CONVERSATION),
    '--seed',
    '21',
    '--no-images',
  ]);
  simulators.push(long);
  simulators.push(
    startSimulator(server.url, keyB, [
      '--conversations',
      '3',
      '--interval-ms',
      '300',
      '--max-messages',
      '6',
      '--seed',
      '4',
      '--no-images',
    ]),
  );
  await expect(page.getByText('在线')).toHaveCount(2);

  // The inbox: both shops' conversations in one list, each with its shop.
  await page.getByRole('button', { name: '全部会话' }).click();
  const tiles = page.getByTestId('conversation-tile');
  // One conversation from shop A's simulator and three from shop B's; the label counts below check
  // the same split.
  await expect(tiles).toHaveCount(4);
  const shopLabels = page.getByTestId('conversation-shop');
  await expect(shopLabels.filter({ hasText: '数码小铺' })).toHaveCount(1);
  await expect(shopLabels.filter({ hasText: '闲置好物' })).toHaveCount(3);
  // The simulators may still be writing, so any number is accepted, as is the capped "99+".
  await expect(page.getByRole('button', { name: /^全部会话/ })).toHaveText(
    /全部会话 \((\d+|99\+)\)/,
  );
  await shot(page, '21-inbox');

  // A quick reply made in the manager, reached from the profile.
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByText('快捷回复', { exact: true }).click();
  await expect(page.getByText('暂无快捷回复')).toBeVisible();
  // Waiting for each row before adding the next fixes the order, so 不议价哦 is third, at index 2.
  // Moving it up puts it at index 1.
  for (const text of ['在的，喜欢可以直接拍', '亲，可以包邮的', '不议价哦，已经很便宜了']) {
    await page.getByText('添加快捷回复', { exact: true }).click();
    await page.getByLabel('回复内容').fill(text);
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByTestId('quick-reply-row').filter({ hasText: text })).toHaveCount(1);
  }
  await page.getByTestId('quick-reply-row').nth(2).getByRole('button', { name: '上移' }).click();
  await expect(page.getByTestId('quick-reply-row').nth(1)).toHaveText(/不议价哦/);
  await shot(page, '22-quick-replies');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();

  // In shop A's long conversation, once the buyer has written it all: "/" finds the reply,
  // choosing it fills the field, send.
  await page.getByRole('button', { name: /^全部会话/ }).click();
  const longTile = tiles.filter({ has: shopLabels.filter({ hasText: '数码小铺' }) });
  // Takes the number before 条 from the tile, so "230条" gives 230; a tile without one gives 0 and
  // the poll goes on. Opening the chat earlier could leave too few messages to need a second page.
  await expect
    .poll(async () => Number(/(\d+)条/.exec((await longTile.textContent()) ?? '')?.[1] ?? 0), {
      timeout: 90_000,
    })
    .toBeGreaterThanOrEqual(LONG_CONVERSATION);
  await longTile.click();
  await expect(page.getByText('已连接')).toBeVisible();
  const field = page.getByLabel('输入消息');
  await page.getByRole('button', { name: '快捷回复' }).click();
  await expect(page.getByTestId('quick-reply-choice')).toHaveCount(3);
  await shot(page, '23-quick-reply-sheet');
  await page.getByTestId('quick-reply-choice').filter({ hasText: '在的' }).click();
  await expect(field).toHaveValue('在的，喜欢可以直接拍');
  // Of the three replies only 亲，可以包邮的 contains 包邮, hence a single choice. Picking it replaces the
  // typed "/包邮" rather than adding to it.
  await field.fill('/包邮');
  await expect(page.getByTestId('slash-choice')).toHaveCount(1);
  await page.getByTestId('slash-choice').click();
  await expect(field).toHaveValue('亲，可以包邮的');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(field).toHaveValue('');
  await expect(page.getByTestId('sent-bubble').filter({ hasText: '亲，可以包邮的' })).toHaveCount(
    1,
  );

  // Scrolled to the top, the older messages load, down to the first.
  const list = page.getByTestId('message-list');
  await expect(page.getByTestId('older-messages')).toHaveCount(0);
  const none = page.getByText('没有更早的消息了');
  // The wheel scrolls whatever lies under the pointer, so the pointer has to be over the list
  // first.
  await list.hover();
  // One turn of the wheel reaches only the top of what is loaded so far. Older messages then
  // lengthen the list, so the turn is repeated until the line marking the start comes into view.
  await expect(async () => {
    await page.mouse.wheel(0, -20_000);
    await expect(none).toBeInViewport({ timeout: 1_000 });
  }).toPass({ timeout: 60_000 });
  // The buyer's opening line, the conversation's first message, stands under it.
  await expect(page.getByTestId('received-bubble').filter({ hasText: OPENERS })).toBeInViewport();
  await expect(none).toBeInViewport();
  await shot(page, '24-chat-history-start');
  await page.getByRole('button', { name: '返回' }).click();

  // A search for the buyer's two-character phrase, then its oldest hit in the chat.
  await page.getByRole('button', { name: '搜索' }).click();
  const box = page.getByRole('search', { name: '搜索' });
  await box.fill('包邮');
  await box.press('Enter');
  const hits = page.getByTestId('search-message-hit');
  await expect(hits.first()).toBeVisible();
  await expect(page.getByTestId('search-mark').first()).toHaveText('包邮');
  await shot(page, '25-search-results');
  // The longer phrase leaves out the seller's own 亲，可以包邮的, which the search for 包邮 can also find:
  // it ends in 的, not 吗. The last match in the list is taken as the oldest.
  const oldest = hits.filter({ hasText: '可以包邮吗' }).last();
  await oldest.scrollIntoViewIfNeeded();
  await oldest.click();
  const focused = page.getByTestId('focused-message');
  // The hit lies far back in the history, so the wait is longer than the default. Being in the
  // viewport matters: it shows the chat moved to the message, not merely that it was loaded.
  await expect(focused).toBeInViewport({ timeout: 30_000 });
  await expect(focused).toHaveText(/包邮/);
  await shot(page, '26-chat-at-hit');
});
