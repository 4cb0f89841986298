import { expect, test, type Page } from '@playwright/test';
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
  const apiKey = ((await page.getByTestId('api-key').textContent()) ?? '').trim();
  expect(apiKey.length).toBeGreaterThan(16);
  await shot(page, '03-api-key');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('我的闲鱼店', { exact: true })).toBeVisible();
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
