/*
 * Drives the web app in a browser against a real companion server and shop simulators run as child
 * processes. Both tests share the one server and its data, so each registers a username of its
 * own. The first walks an account from sign-up to sign-out; the second stops and restarts the
 * server, then the simulator, and checks what the page shows at each stage. Since the API key ties
 * a simulator to its shop, the shop has to be created before its simulator can start.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  openApp,
  shot,
  signUpWithShop,
  startServer,
  startSimulator,
  type Running,
} from './processes';

let server: Awaited<ReturnType<typeof startServer>>;
let simulator: Running | undefined;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await simulator?.stop();
  await server?.stop();
});

/**
 * Turns the badge into a number that can be compared: no badge is 0, "12" is 12, and "99+" is 100,
 * so passing 99 still counts as a rise. Two readings above 99 come out equal.
 */
async function unreadOf(page: Page): Promise<number> {
  const badge = page.getByTestId('unread-badge');
  if ((await badge.count()) === 0) return 0;
  const text = (await badge.first().textContent()) ?? '0';
  return text === '99+' ? 100 : Number(text);
}

test('a seller signs up, adds a shop, sees it come online with unread messages, and signs out', async ({
  page,
}) => {
  await openApp(page, server.url);
  await expect(page.getByText('多店铺消息管理')).toBeVisible();
  await shot(page, '01-login');

  await page.getByText('没有账号？去注册').click();
  await page.getByLabel('用户名').fill('seller01');
  await page.getByLabel('密码').fill('secret123');
  await page.getByRole('button', { name: '注册' }).click();
  await expect(page.getByText('暂无店铺')).toBeVisible();
  await expect(page.getByTestId('connection-dot')).toHaveAttribute('aria-label', '已连接');
  await shot(page, '02-home-empty');

  await page.getByText('添加店铺', { exact: true }).click();
  await page.getByLabel('店铺名称').fill('  我的闲鱼店  ');
  await page.getByRole('button', { name: '创建' }).click();
  await expect(page.getByText('店铺创建成功')).toBeVisible();
  // Read while the dialog showing the key is still open. A missing text becomes an empty string,
  // which the length check stops here, before a simulator is started with it.
  const apiKey = ((await page.getByTestId('api-key').textContent()) ?? '').trim();
  expect(apiKey.length).toBeGreaterThan(16);
  await shot(page, '03-api-key');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('我的闲鱼店', { exact: true })).toBeVisible();
  // No simulator has connected with this key yet; checking that first makes the later 在线 a real
  // change.
  await expect(page.getByText('离线')).toBeVisible();

  simulator = startSimulator(server.url, apiKey, [
    '--interval-ms',
    '700',
    '--conversations',
    '3',
    '--seed',
    '7',
    '--max-messages',
    '12',
  ]);
  await expect(page.getByText('在线')).toBeVisible();
  await expect.poll(() => unreadOf(page)).toBeGreaterThan(0);
  // A rise is measured from this reading: if it is 2, the next poll passes at 3. That takes a
  // further message arriving with no reload of the page.
  const first = await unreadOf(page);
  await expect.poll(() => unreadOf(page)).toBeGreaterThan(first);
  await shot(page, '04-home-online');

  await page.getByRole('button', { name: '我的' }).click();
  await expect(page.getByText('账号设置')).toBeVisible();
  await expect(page.getByText('seller01')).toHaveCount(2);
  await shot(page, '05-profile');
  await page.getByText('退出登录').click();
  await expect(page.getByText('确定要退出当前账号吗？')).toBeVisible();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page.getByText('没有账号？去注册')).toBeVisible();
  await shot(page, '06-signed-out');
});

test('the app tells the truth while the server or the shop is away', async ({ page }) => {
  const wsLines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('[WS] Reconnecting')) wsLines.push(message.text());
  });
  const apiKey = await signUpWithShop(page, server.url, 'seller02', '二号店');
  const options = ['--interval-ms', '1500', '--conversations', '1', '--seed', '3'];
  let shopSimulator = startSimulator(server.url, apiKey, options);
  try {
    await expect(page.getByText('在线')).toBeVisible();
    await page.getByLabel('二号店').click();
    await page.getByTestId('conversation-tile').first().click();
    const strip = page.getByTestId('connection-strip');
    await expect(strip).toHaveText('已连接');

    // The server stops: the strip says so, and says nothing else until it is back.
    await server.pause();
    await expect(strip).toHaveText('连接中...');
    // Checks made from the test could miss a brief 已连接, so an observer inside the page records it.
    // It starts only once the strip has changed to 连接中. The flag lives on this document's
    // `window`: a page load would lose it, and the later `toBe(false)` would fail on undefined.
    await page.evaluate(() => {
      const w = window as unknown as { sawConnected: boolean };
      w.sawConnected = false;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="connection-strip"]')?.textContent;
        if (text?.includes('已连接')) w.sawConnected = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const input = page.getByLabel('输入消息');
    await input.fill('服务器还在吗');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByText('发送失败: 未连接服务器')).toBeVisible();
    await expect(input).toHaveValue('服务器还在吗');
    await shot(page, '07-chat-server-down');
    // A few failed attempts go by.
    const linesAtStop = wsLines.length;
    // At least three more attempts must be logged: with 1 line at the stop, this passes at 4. Only
    // then is the flag read, so it covers those attempts.
    await expect.poll(() => wsLines.length, { timeout: 30_000 }).toBeGreaterThan(linesAtStop + 2);
    expect(
      await page.evaluate(() => (window as unknown as { sawConnected: boolean }).sawConnected),
    ).toBe(false);
    await expect(strip).toHaveText('连接中...');

    await server.resume();
    await expect(strip).toHaveText('已连接', { timeout: 60_000 });
    await page.getByRole('button', { name: '返回' }).click();

    // The shop goes away; a sync brings the server's new record; the shop comes back.
    await shopSimulator.stop();
    // Closes the dialog in `finally` even when the check fails, so that a retry finds the page
    // ready to open it again.
    const status = async (text: string, timeout?: number) => {
      await page.getByLabel('店铺信息').click();
      try {
        const dialog = page.getByTestId('modal-surface');
        await expect(dialog.getByText(text, { exact: true })).toBeVisible({ timeout });
      } finally {
        await page.getByRole('button', { name: '确定' }).click();
      }
    };
    await status('离线');
    // Only a response arriving after this call counts, so the shop list is fetched anew while the
    // simulator is still stopped.
    await page.waitForResponse((response) => new URL(response.url()).pathname === '/api/shops', {
      timeout: 30_000,
    });
    shopSimulator = startSimulator(server.url, apiKey, options);
    // Each attempt reopens the dialog and gives up after a second, which leaves room for many
    // attempts within the 30 seconds.
    await expect(async () => status('在线', 1_000)).toPass({ timeout: 30_000 });
    await page.getByRole('tab', { name: '发布商品' }).click();
    await page.getByLabel('商品描述').fill('九成新 iPhone 13 128G');
    await page.getByRole('button', { name: '检测分类属性' }).click();
    await expect(page.getByText(/^检测到 \d+ 个属性字段$/)).toBeVisible();
    await shot(page, '08-detect-after-restart');
  } finally {
    await shopSimulator.stop();
  }
});
