/*
 * Follows a new seller from registration to the figures page, with real traffic behind the
 * numbers. The test creates a shop, hands its API key to a simulator, waits for unread messages
 * and then reads the 7-day and 30-day figures. The server and the simulator are shared with
 * `afterAll`, which stops the simulator before the server it talks to.
 */
import { expect, test } from '@playwright/test';
import { openApp, shot, startServer, startSimulator, type Running } from './processes';

let server: Awaited<ReturnType<typeof startServer>>;
let simulator: Running | undefined;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await simulator?.stop();
  await server?.stop();
});

test('a seller opens the figures from the home screen and reads them as charts and as text', async ({
  page,
}) => {
  await openApp(page, server.url);
  await page.getByText('没有账号？去注册').click();
  await page.getByLabel('用户名').fill('figures01');
  await page.getByLabel('密码').fill('secret123');
  await page.getByRole('button', { name: '注册' }).click();
  await page.getByText('添加店铺', { exact: true }).click();
  await page.getByLabel('店铺名称').fill('数据小店');
  await page.getByRole('button', { name: '创建' }).click();
  // The key is read before the dialog showing it is confirmed; the simulator needs it to act for
  // this shop.
  const apiKey = ((await page.getByTestId('api-key').textContent()) ?? '').trim();
  await page.getByRole('button', { name: '确定' }).click();
  simulator = startSimulator(server.url, apiKey, [
    ...['--interval-ms', '300', '--conversations', '3', '--seed', '11', '--max-messages', '6'],
  ]);
  await expect(page.getByText('在线')).toBeVisible();
  // An unread badge means messages have arrived, so the figures opened next cannot be zero.
  await expect(page.getByTestId('unread-badge').first()).toBeVisible();

  await page.getByRole('button', { name: '数据' }).click();
  // `[1-9]\d*` refuses a count of 0, and `[1-3]` follows from `--conversations 3`.
  await expect(page.getByText(/^近 7 天买家消息 [1-9]\d* 条，新会话 [1-3] 个/)).toBeVisible();
  // Each chart is also one sentence for screen readers.
  await expect(page.getByLabel(/^每日买家消息: /)).toBeVisible();
  await expect(page.getByLabel(/^买家消息 [1-9]\d*$/)).toBeVisible();
  await shot(page, '31-figures');

  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, '32-figures-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  await page.getByText('近 30 天', { exact: true }).click();
  await expect(page.getByText(/^近 30 天买家消息 [1-9]\d* 条/)).toBeVisible();
  await page.getByText('数据小店', { exact: true }).last().click();
  // The same sentence must hold after the click on the shop's name: the range stays at 30 days.
  await expect(page.getByText(/^近 30 天买家消息 [1-9]\d* 条/)).toBeVisible();
  await shot(page, '33-figures-30-days');
});
