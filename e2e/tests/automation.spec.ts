/*
 * Drives the app in a browser against a real server, with a simulator process playing the shop's
 * side, to test auto-reply rules and publishing. Both tests share one server, one account and one
 * shop: whichever signs in first registers them and keeps the API key, and a later sign-in logs in
 * with the same name. Each simulator run is started with that key, so signIn has to come before
 * playShop. Results are read from the page and, for auto-replies, from the simulator's output.
 */
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { samplePng } from '../../server/simulator/png';
import { openApp, shot, startServer, startSimulator, type Running } from './processes';

let server: Awaited<ReturnType<typeof startServer>>;
let simulator: Running | undefined;
/**
 * Empty until signIn has created the shop. After that it starts the simulators and tells signIn to
 * log in instead of registering.
 */
let apiKey = '';

// The tests hand the account and the key on through module variables, so they run in order in one
// worker, and a failure skips what follows.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed before either process was assigned.
  await simulator?.stop();
  await server?.stop();
});

const SHOP = '自动化小店';
// Every opener and most follow-ups of the simulator's buyers ask with "吗".
const KEYWORD = '吗';
/**
 * autoReplies counts this text in the simulator's output right after a colon and a space.
 */
const REPLY = '亲，在的，欢迎咨询～';

/**
 * Splitting leaves one piece more than there are matches: "a-b-a" split at "a" gives 3 pieces, so
 * 2. `part` must not be empty, or the characters would be split instead.
 */
function countOf(text: string, part: string): number {
  return text.split(part).length - 1;
}

async function signIn(page: Page) {
  await openApp(page, server.url);
  // The server outlives a single test, so the user name can be registered only once.
  if (apiKey === '') {
    await page.getByText('没有账号？去注册').click();
    await page.getByLabel('用户名').fill('seller09');
    await page.getByLabel('密码').fill('secret123');
    await page.getByRole('button', { name: '注册' }).click();
    await page.getByText('添加店铺', { exact: true }).click();
    await page.getByLabel('店铺名称').fill(SHOP);
    await page.getByRole('button', { name: '创建' }).click();
    // Read while the dialog is still open, since the next click confirms it.
    apiKey = ((await page.getByTestId('api-key').textContent()) ?? '').trim();
    await page.getByRole('button', { name: '确定' }).click();
  } else {
    await page.getByLabel('用户名').fill('seller09');
    await page.getByLabel('密码').fill('secret123');
    await page.getByRole('button', { name: '登录' }).click();
  }
  await expect(page.getByText(SHOP, { exact: true })).toBeVisible();
}

/**
 * Replaces the running simulator with one that has the given extra options, and returns only once
 * its output reports a successful login. What a test does next therefore finds the shop connected.
 */
async function playShop(extra: string[]) {
  await simulator?.stop();
  simulator = startSimulator(server.url, apiKey, [
    ...['--conversations', '1', '--seed', '21', '--reply-delay-ms', '100', '--no-images'],
    ...extra,
  ]);
  await expect.poll(() => simulator!.output().includes('认证成功'), { timeout: 20_000 }).toBe(true);
}

async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
}

/**
 * Creates a rule through the editor and waits for its name in the list. Leaving out `reply` makes
 * it an exclusion rule: the exclusion switch is turned on and no reply text is entered.
 */
async function addRule(page: Page, name: string, type: string, match: string, reply?: string) {
  await page.getByRole('button', { name: '添加规则' }).click();
  await expect(page.getByRole('button', { name: '创建规则' })).toBeVisible();
  await page.getByLabel('规则名称').fill(name);
  await page.getByRole('button', { name: '匹配方式' }).click();
  await page.getByRole('menuitem', { name: type }).click();
  await page.getByLabel('匹配内容').fill(match);
  if (reply === undefined) await page.getByRole('switch', { name: '排除匹配' }).click();
  else await page.getByLabel('回复内容').fill(reply);
  await page.getByRole('button', { name: '创建规则' }).click();
  await expect(page.getByText(name, { exact: true })).toBeVisible();
}

/** Auto-replies the simulator has carried out so far. */
const autoReplies = () => countOf(simulator!.output(), `: ${REPLY}`);

// Runs in three stages on one conversation that keeps receiving messages: replies appear, stop
// under the exclusion rule, then resume. The count taken in the second stage is the baseline for
// the third.
test('auto-reply rules answer buyers, an exclusion rule stops them, and a switch turns a rule off', async ({
  page,
}) => {
  await signIn(page);
  await playShop(['--interval-ms', '1500']);
  await expect(page.getByText('在线')).toBeVisible();
  await page.getByText(SHOP, { exact: true }).click();

  await openTab(page, '自动回复');
  await expect(page.getByText('暂无自动回复规则')).toBeVisible();
  await expect(page.getByText('共 0 条规则')).toBeVisible();
  await page.getByRole('button', { name: '添加规则' }).click();
  await page.getByLabel('规则名称').fill('询价回复');
  await page.getByRole('button', { name: '匹配方式' }).click();
  await page.getByRole('menuitem', { name: '包含匹配' }).click();
  await expect(page.getByText('消息内容包含此关键词即匹配')).toBeVisible();
  await page.getByLabel('匹配内容').fill(KEYWORD);
  await page.getByLabel('回复内容').fill(REPLY);
  await shot(page, '21-rule-editor');
  await page.getByRole('button', { name: '创建规则' }).click();
  await expect(page.getByText('共 1 条规则')).toBeVisible();
  await expect(page.getByText(`包含匹配：${KEYWORD}`)).toBeVisible();
  await expect(page.getByText(`回复：${REPLY}`)).toBeVisible();

  // The next buyer message that asks gets the rule's reply, and the chat shows it.
  await openTab(page, '会话');
  await page.getByTestId('conversation-tile').first().click();
  const answered = page.getByTestId('sent-bubble').filter({ hasText: REPLY });
  await expect(answered.first()).toBeVisible({ timeout: 30_000 });
  await page.goBack();

  // An enabled exclusion rule that matches the same messages stops every auto-reply.
  await openTab(page, '自动回复');
  // The pattern matches any message, so it also covers those that the keyword rule would answer.
  await addRule(page, '全部排除', '正则匹配', '.*');
  await expect(page.getByText('共 2 条规则')).toBeVisible();
  await shot(page, '22-rule-list');
  await page.waitForTimeout(1000);
  // Counted after the pause above, because a reply already under way when the exclusion was saved
  // could still be printed, and would break the equality checked below.
  const repliesBefore = autoReplies();
  await openTab(page, '会话');
  await page.getByTestId('conversation-tile').first().click();
  const received = page.getByTestId('received-bubble');
  const receivedBefore = await received.count();
  // An unchanged reply count means little unless messages came in meanwhile, so this waits for at
  // least three more bubbles: from 4, until there are 7.
  await expect
    .poll(() => received.count(), { timeout: 30_000 })
    .toBeGreaterThan(receivedBefore + 2);
  expect(autoReplies()).toBe(repliesBefore);
  await page.goBack();

  // Its switch turns the exclusion rule off: the editor stays closed, and replies resume.
  await openTab(page, '自动回复');
  // The switch is named after its rule, which tells it apart from the keyword rule's switch.
  const exclusionSwitch = page.getByRole('switch', { name: '启用 全部排除' });
  await expect(exclusionSwitch).toBeChecked();
  await exclusionSwitch.click();
  await expect(exclusionSwitch).not.toBeChecked();
  await expect(page.getByRole('button', { name: '保存修改' })).toHaveCount(0);
  await expect(page.getByText('共 2 条规则')).toBeVisible();
  // The baseline still holds here, as the count was found equal to it before the switch was
  // turned, so one more reply is enough.
  await expect.poll(autoReplies, { timeout: 30_000 }).toBeGreaterThan(repliesBefore);
});

/**
 * Writes two PNG files into a new temporary directory and returns their paths in order. One name
 * ends in capitals, so the upload also meets an upper-case extension.
 */
function pictures(): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallhand-publish-'));
  return [
    ['front.png', [230, 60, 60]],
    ['back.PNG', [52, 120, 246]],
  ].map(([name, color]) => {
    // The pairs are inferred as arrays of mixed strings and number lists, hence the casts.
    const file = path.join(dir, name as string);
    fs.writeFileSync(file, samplePng(400, color as [number, number, number]));
    return file;
  });
}

test('a seller detects attributes, fills them, publishes with two pictures, and sees a failure', async ({
  page,
}) => {
  await signIn(page);
  await playShop(['--interval-ms', '0']);
  await expect(page.getByText('在线')).toBeVisible();
  await page.getByText(SHOP, { exact: true }).click();
  await openTab(page, '发布商品');

  await page.getByLabel('商品描述').fill('九成新 iPhone 13 手机 128G，电池 89%');
  await page.getByRole('button', { name: '检测分类属性' }).click();
  // The four are brand, model, storage and condition, filled in below: three from menus, the model
  // as text.
  await expect(page.getByText('检测到 4 个属性字段')).toBeVisible();
  await expect(page.getByText('分类属性', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '品牌' }).click();
  await page.getByRole('menuitem', { name: 'Apple' }).click();
  await page.getByLabel('型号').fill('iPhone 13');
  await page.getByRole('button', { name: '存储容量' }).click();
  await page.getByRole('menuitem', { name: '128GB' }).click();
  await page.getByRole('button', { name: '成色' }).click();
  await page.getByRole('menuitem', { name: '几乎全新' }).click();

  // Listening starts before the click, or the event could fire unheard. It is awaited only
  // afterwards, since awaiting it here would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(pictures());
  await expect(page.getByTestId('image-tile')).toHaveCount(2);
  await expect(page.getByText('最多 9 张，已选 2 张')).toBeVisible();
  // Two tiles but a single cover mark.
  await expect(page.getByText('封面')).toHaveCount(1);

  // Without `exact` the label would also match any longer one containing it.
  await page.getByLabel('价格', { exact: true }).fill('2899');
  await page.getByLabel('原价').fill('5999');
  await page.getByText('一口价').click();
  await page.getByLabel('运费').fill('12');
  await page.getByText('商品图片').scrollIntoViewIfNeeded();
  await shot(page, '23-publish-form');
  await page.getByRole('button', { name: '发布到闲鱼' }).click();
  const status = page.getByTestId('status-text');
  // Pictures must come first and brand directly before model. Other results may stand between them
  // and after them, as the pattern has no end anchor.
  await expect(status).toHaveText(/^发布成功! 图片: OK, .*品牌: OK, 型号: OK/);
  await status.scrollIntoViewIfNeeded();
  await shot(page, '24-published');

  // The same item through a shop whose every step fails.
  await playShop(['--interval-ms', '0', '--failure-rate', '1']);
  // The store learns of the extension's return from the server's push.
  await page.waitForTimeout(1000);
  await page.getByRole('button', { name: '发布到闲鱼' }).click();
  // The success text of the first attempt can't satisfy this pattern, so the check waits for the
  // second attempt's own result.
  await expect(status).toHaveText(/^部分失败: .+: 模拟: 页面填写失败$/);
  await status.scrollIntoViewIfNeeded();
  await shot(page, '25-publish-failed');
});
