/*
 * Follows a seller through a shop's conversations in the browser, with a simulator process acting
 * as the shop's buyers and carrying out the replies. The tests share one server, but each signs up
 * its own user and shop and connects its own simulator with the key it gets back. The first covers
 * the whole round of reading, replying and failing; the second checks that a reader's scroll
 * position holds while messages pour in.
 */
import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { samplePng } from '../../server/simulator/png';
import { shot, signUpWithShop, startServer, startSimulator, type Running } from './processes';

let server: Awaited<ReturnType<typeof startServer>>;
let simulator: Running | undefined;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await simulator?.stop();
  await server?.stop();
});

// The simulator's buyers, products and order states (server/simulator/catalog.ts).
const BUYERS = ['小明爱数码', '爱喝奶茶的猫', '深圳打工人'];
/**
 * Anchored at both ends, so only an element whose whole text is a price counts: ¥2899 and ¥12.5
 * match, "¥12 起" does not.
 */
const PRICE = /^¥\d+(\.\d+)?$/;
const ORDER_STATES = /^(等待买家付款|等待卖家发货|待收货|交易成功|交易关闭)$/;

/**
 * Waits until the process has printed `text` at or beyond position `after`. A match at the very
 * start has index 0, so the test is against -1, not for a truthy value.
 */
async function waitForOutput(running: Running, text: string, after = 0) {
  await expect
    .poll(() => running.output().indexOf(text, after), { timeout: 20_000 })
    .toBeGreaterThan(-1);
}

test('a seller reads a shop’s conversations live, replies with text and a picture, and sees a failed reply', async ({
  page,
}) => {
  const apiKey = await signUpWithShop(page, server.url, 'seller02', '二手数码店');
  simulator = startSimulator(server.url, apiKey, [
    '--interval-ms',
    '1200',
    '--conversations',
    '3',
    '--seed',
    '11',
    '--reply-delay-ms',
    '200',
  ]);
  await expect(page.getByText('在线')).toBeVisible();

  // The shop: its conversations with product, price and order state.
  await page.getByText('二手数码店', { exact: true }).click();
  await expect(page.getByRole('tab', { name: '会话' })).toBeVisible();
  const tiles = page.getByTestId('conversation-tile');
  await expect(tiles).toHaveCount(3);
  // With three tiles in total and each name on exactly one, no buyer is missing or listed twice.
  for (const buyer of BUYERS) await expect(tiles.filter({ hasText: buyer })).toHaveCount(1);
  await expect(page.getByText(PRICE)).toHaveCount(3);
  await expect(page.getByTestId('status-chip')).toHaveCount(3);
  // `all()` takes the chips present at that moment without waiting, so the count above has to come
  // first.
  for (const chip of await page.getByTestId('status-chip').all()) {
    await expect(chip).toHaveText(ORDER_STATES);
  }
  await expect(page.locator('img[src*="/uploads/"]').first()).toBeVisible();
  await page.getByRole('button', { name: '店铺信息' }).click();
  await expect(page.getByTestId('shop-api-key')).toHaveText(apiKey);
  // Looked up inside the dialog, because the page behind it may show the same word.
  await expect(page.getByTestId('modal-surface').getByText('在线')).toBeVisible();
  await shot(page, '11-shop-info');
  await page.getByRole('button', { name: '确定' }).click();
  await shot(page, '12-shop-detail');

  // One conversation: the buyer's messages arrive while it is open.
  const buyer = BUYERS[0];
  await tiles.filter({ hasText: buyer }).click();
  await expect(page).toHaveURL(/\/shop\/[^/]+\/chat\//);
  await expect(page.getByText('已连接')).toBeVisible();
  const received = page.getByTestId('received-bubble');
  await expect(received.first()).toBeVisible();
  // `count()` doesn't wait either. Taken before the first bubble shows, it could be 0, and the
  // history loading would then pass for a new message.
  const before = await received.count();
  await expect.poll(() => received.count(), { timeout: 30_000 }).toBeGreaterThan(before);

  // A text reply: the local echo, then the server's copy in its place.
  const reply = '您好，还在的，今天可以发货';
  const field = page.getByLabel('输入消息');
  // The padding tests trimming: the output line awaited below has the reply right after a colon
  // and one space, so leading spaces left in would keep it from matching.
  await field.fill(`  ${reply}  `);
  await page.getByRole('button', { name: '发送' }).click();
  await expect(field).toHaveValue('');
  const replyBubbles = page.getByTestId('sent-bubble').filter({ hasText: reply });
  await expect(replyBubbles).toHaveCount(1);
  await waitForOutput(simulator, `已发送回复到 ${buyer}: ${reply}`);
  // Past the next background sync, the server's copy still stands alone.
  await page.waitForTimeout(11_000);
  await expect(replyBubbles).toHaveCount(1);

  // A picture: chosen through the browser's file input, uploaded, then shown from /uploads/.
  const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'stallhand-pic-')), 'photo.png');
  fs.writeFileSync(picture, samplePng(120, [30, 144, 255]));
  await page.getByRole('button', { name: '选择图片' }).click();
  await expect(page.getByText('拍照')).toBeVisible();
  await shot(page, '13-image-source');
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册选择').click();
  await (await chooser).setFiles(picture);
  // Matches by the uploads path, so a picture shown from some other source, such as a local
  // preview, doesn't count.
  const sentPicture = page.getByTestId('sent-bubble').locator('img[src*="/uploads/"]');
  await expect(sentPicture).toHaveCount(1);
  await expect(sentPicture).toBeVisible();
  await expect(page.getByTestId('sent-bubble').filter({ hasText: '[图片]' })).toHaveCount(0);
  await shot(page, '14-chat');

  // The browser's own back button and a reload find the pages again.
  await page.goBack();
  await expect(page.getByRole('tab', { name: '会话' })).toBeVisible();
  await page.goForward();
  await page.reload();
  // The reload drops whatever the page held in memory, so the reply must have been loaded anew.
  await expect(page.getByTestId('sent-bubble').filter({ hasText: reply })).toHaveCount(1);

  // With every reply failing, the failure reaches the open chat.
  await simulator.stop();
  simulator = startSimulator(server.url, apiKey, [
    '--interval-ms',
    '0',
    '--failure-rate',
    '1',
    '--reply-delay-ms',
    '200',
  ]);
  // Sending before the new simulator has logged in would test an absent shop, not a failing reply.
  await waitForOutput(simulator, '认证成功');
  await field.fill('这条会失败');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText(/^发送失败: .+/)).toBeVisible();
  await page.waitForTimeout(500);
  await shot(page, '15-chat-send-failed');
});

test('an older message being read stays in place while new ones arrive', async ({ page }) => {
  const apiKey = await signUpWithShop(page, server.url, 'reader01', '读消息的店');
  // One conversation gets all the messages at a short interval, so the chat soon grows long and
  // keeps growing during the checks.
  const reader = startSimulator(server.url, apiKey, [
    ...['--interval-ms', '300', '--conversations', '1', '--seed', '11', '--no-images'],
  ]);
  try {
    await page.getByLabel('读消息的店').click();
    await page.getByTestId('conversation-tile').first().click();
    // A chat some screens long, so that the row read has rows above and below it.
    const screens = () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="message-list"]');
        // Height in screens: 4000 px of rows in an 800 px list is 5, not yet enough. A list that
        // isn't there yet gives 0, and the poll goes on.
        return list ? list.scrollHeight / list.clientHeight : 0;
      });
    await expect.poll(screens, { timeout: 60_000 }).toBeGreaterThan(5);

    // Up by a few screens at once (the inverted list's offset grows upwards).
    await page.evaluate(() => {
      const list = document.querySelector('[data-testid="message-list"]')!;
      // More than 5 screens leave over 4 to scroll, so moving by 2 stays clear of both ends.
      list.scrollTop += 2 * list.clientHeight;
    });
    await expect(page.getByTestId('new-messages')).toBeVisible();
    // The row in the middle of the screen.
    const anchorTop = () =>
      page.evaluate(() => {
        const w = window as unknown as { anchor?: Element };
        // The element is kept on `window`, so later calls measure the same bubble instead of
        // picking a new one. In the 860 px window its top must at first lie between 280 and 580.
        w.anchor ??= [...document.querySelectorAll('[data-testid="received-bubble"]')].find(
          (bubble) => Math.abs(bubble.getBoundingClientRect().top - window.innerHeight / 2) < 150,
        );
        return w.anchor?.isConnected ? Math.round(w.anchor.getBoundingClientRect().top) : null;
      });
    const top = await anchorTop();
    // Needed because a missing bubble gives null both times, and the comparison below would then
    // pass.
    expect(top).not.toBeNull();
    const button = page.getByTestId('new-messages');
    const waiting = Number((await button.textContent())?.match(/(\d+) 条新消息/)?.[1]);
    // From "5 条新消息" this waits for at least 9. If the number can't be read the value is NaN, which
    // is never greater, so the poll fails rather than passes.
    await expect
      .poll(async () => Number((await button.textContent())?.match(/(\d+) 条新消息/)?.[1]))
      .toBeGreaterThan(waiting + 3);
    expect(await anchorTop()).toBe(top);
    await shot(page, '09-chat-reading-older');

    await button.click();
    await expect(button).toHaveCount(0);
  } finally {
    // This simulator is local to the test, so afterAll can't stop it; `finally` does so even when
    // a check fails.
    await reader.stop();
  }
});
