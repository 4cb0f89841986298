import { expect, test, type Page } from '@playwright/test';
import { shot, startServer } from './processes';

// The page's own bundles: held back, the page shows only what the build drew into it.
const BUNDLES = /\/_expo\/static\/js\/web\/[^/]+\.js$/;
const DRAWN = '#login-prerender';

let server: Awaited<ReturnType<typeof startServer>>;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server?.stop();
});

/** Holds the app's code back until `release` is called. */
async function holdBundles(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(BUNDLES, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Whether a login field was ever visible, checked on every frame from the first. */
async function watchLoginFields(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { loginSeen: boolean };
    w.loginSeen = false;
    const check = () => {
      for (const field of document.querySelectorAll('input[aria-label="用户名"]')) {
        const box = field.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) w.loginSeen = true;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

async function registered(name: string): Promise<string> {
  const answer = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, password: 'secret123' }),
  });
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { token: string }).token;
}

test('what is typed into the drawn login page before the app runs is kept, with the caret, and signs in', async ({
  page,
}) => {
  await registered('seller05');
  const release = await holdBundles(page);
  await page.goto(server.url, { waitUntil: 'commit' });
  await expect(page.locator(DRAWN)).toBeVisible();
  await page.getByLabel('用户名').fill('seller05');
  await page.getByLabel('密码').click();
  await page.keyboard.type('secret123');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await shot(page, 'start-typed-before-app');

  release();
  await expect(page.locator(DRAWN)).toHaveCount(0);
  const password = page.getByLabel('密码');
  await expect(page.getByLabel('用户名')).toHaveValue('seller05');
  await expect(password).toHaveValue('secret123');
  await expect(password).toBeFocused();
  expect(await password.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(7);
  await shot(page, 'start-taken-over');

  // The app's own state holds the entries: the keyboard's action signs in with them.
  await page.keyboard.press('Enter');
  await expect(page.getByText('暂无店铺')).toBeVisible();
});

test('the drawn page is the app’s login page, against the page’s own server', async ({ page }) => {
  const release = await holdBundles(page);
  await page.goto(server.url, { waitUntil: 'commit' });
  const drawn = page.locator(DRAWN);
  await expect(drawn.getByText('多店铺消息管理')).toBeVisible();
  for (const text of ['Stallhand', '服务器设置', '登录', '没有账号？去注册']) {
    await expect(drawn.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(drawn.getByRole('button', { name: '登录' })).toBeVisible();
  release();
  await expect(drawn).toHaveCount(0);
  await page.getByRole('button', { name: '服务器设置' }).click();
  await expect(page.getByLabel('服务器地址')).toHaveValue(`${server.url}/api`);
});

const STORAGE_CASES: {
  name: string;
  storage: 'token' | 'stale token' | 'empty' | 'throws' | 'absent';
  drawnVisible: boolean;
  endsOn: string;
}[] = [
  { name: 'a saved session', storage: 'token', drawnVisible: false, endsOn: '暂无店铺' },
  {
    name: 'a stale session',
    storage: 'stale token',
    drawnVisible: false,
    endsOn: '没有账号？去注册',
  },
  { name: 'no session', storage: 'empty', drawnVisible: true, endsOn: '没有账号？去注册' },
  {
    name: 'a localStorage that throws',
    storage: 'throws',
    drawnVisible: true,
    endsOn: '没有账号？去注册',
  },
  { name: 'no localStorage', storage: 'absent', drawnVisible: true, endsOn: '没有账号？去注册' },
];

for (const { name, storage, drawnVisible, endsOn } of STORAGE_CASES) {
  test(`a start with ${name}: the drawn login page ${drawnVisible ? 'shows' : 'never shows'}`, async ({
    page,
  }) => {
    const token = storage === 'token' ? await registered(`seller-${Date.now()}`) : 'stale';
    await page.addInitScript(
      ({ storage, token }) => {
        if (storage === 'token' || storage === 'stale token') {
          localStorage.setItem('auth_token', token);
        } else if (storage === 'throws') {
          Object.defineProperty(window, 'localStorage', {
            get() {
              throw new DOMException('The operation is insecure.', 'SecurityError');
            },
          });
        } else if (storage === 'absent') {
          Object.defineProperty(window, 'localStorage', { value: undefined });
        }
      },
      { storage, token },
    );
    await watchLoginFields(page);
    const release = await holdBundles(page);
    await page.goto(server.url, { waitUntil: 'commit' });
    await expect(page.locator(DRAWN)).toBeAttached();
    await expect(page.locator(DRAWN)).toBeVisible({ visible: drawnVisible });
    release();
    await expect(page.locator(DRAWN)).toHaveCount(0);
    await expect(page.getByText(endsOn, { exact: true })).toBeVisible();
    if (storage === 'token') {
      expect(
        await page.evaluate(() => (window as unknown as { loginSeen: boolean }).loginSeen),
      ).toBe(false);
    }
  });
}
