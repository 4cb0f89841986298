/*
 * Exercises the login page that the build draws into the HTML, and its handover to the app once
 * the bundles run. Tests hold the bundles back, open the page, act or look inside
 * `#login-prerender`, then release the bundles and wait for that element to go before checking the
 * app. The order matters: routes and init scripts are set before `goto`, and unscoped locators are
 * read after the drawn copy is gone. One server, started before the tests, serves them all, so
 * accounts made by one test still exist in the next.
 */
import { expect, test, type Page } from '@playwright/test';
import { shot, startServer } from './processes';

// The page's own bundles: held back, the page shows only what the build drew into it.
const BUNDLES = /\/_expo\/static\/js\/web\/[^/]+\.js$/;
/**
 * Root of the drawn page. Its count falling to 0 is the sign used below that the app has taken
 * over.
 */
const DRAWN = '#login-prerender';

/**
 * Filled in `beforeAll`, so it can be read inside tests and hooks, but not while the file is still
 * declaring its tests.
 */
let server: Awaited<ReturnType<typeof startServer>>;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  // The `?.` covers a start that failed and left `server` unset, so the first error is not
  // followed by a second one here.
  await server?.stop();
});

/** Holds the app's code back until `release` is called. */
async function holdBundles(page: Page): Promise<() => void> {
  // The promise's executor runs synchronously, so `release` is set before it is returned; the `!`
  // tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Matching requests wait on the same promise, and ones made after the release pass straight
  // through. The route must be in place before `goto`, or a bundle could slip by.
  await page.route(BUNDLES, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Whether a login field was ever visible, checked on every frame from the first. */
async function watchLoginFields(page: Page): Promise<void> {
  // Runs in the browser before the page's own scripts. The function is sent as text, so it can use
  // nothing from this file; the result travels through a flag on `window`.
  await page.addInitScript(() => {
    const w = window as unknown as { loginSeen: boolean };
    w.loginSeen = false;
    const check = () => {
      // The fields are looked up afresh in each frame, because the app replaces the drawn ones. A
      // field under `display: none` has a 0 by 0 box and does not count; once set, the flag stays
      // set.
      for (const field of document.querySelectorAll('input[aria-label="用户名"]')) {
        const box = field.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) w.loginSeen = true;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/**
 * Makes an account straight through the API, without the page, and returns its session token. A
 * refused registration fails here rather than later as a puzzling sign-in error.
 */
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
  // `commit` returns as soon as the document starts to arrive. Waiting for the default `load`
  // could hang on the held scripts, since `release()` comes only further down.
  await page.goto(server.url, { waitUntil: 'commit' });
  await expect(page.locator(DRAWN)).toBeVisible();
  await page.getByLabel('用户名').fill('seller05');
  await page.getByLabel('密码').click();
  await page.keyboard.type('secret123');
  // After the nine characters of `secret123` the caret is at 9; two steps left put it at 7, which
  // neither a jump to the start nor one to the end would give.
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
  // The account is new and has no shop, so the empty shop list shows that the sign-in went
  // through.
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
  // No address was entered, so this value is the app's default, built on the address that served
  // the page.
  await expect(page.getByLabel('服务器地址')).toHaveValue(`${server.url}/api`);
});

/**
 * `drawnVisible` is what shows while the bundles are held, `endsOn` what the app settles on. A
 * stale token hides the drawn page just as a good one does, and the app then ends on the login
 * page.
 */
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
    // The time in the name keeps it from clashing with an account made earlier on the same server.
    const token = storage === 'token' ? await registered(`seller-${Date.now()}`) : 'stale';
    await page.addInitScript(
      ({ storage, token }) => {
        if (storage === 'token' || storage === 'stale token') {
          localStorage.setItem('auth_token', token);
        } else if (storage === 'throws') {
          // Reading `window.localStorage` itself throws here, before any method is called, as in a
          // browser that blocks storage.
          Object.defineProperty(window, 'localStorage', {
            get() {
              throw new DOMException('The operation is insecure.', 'SecurityError');
            },
          });
        } else if (storage === 'absent') {
          // Here the read succeeds but gives `undefined`, a different path from the throwing case.
          Object.defineProperty(window, 'localStorage', { value: undefined });
        }
      },
      { storage, token },
    );
    await watchLoginFields(page);
    const release = await holdBundles(page);
    await page.goto(server.url, { waitUntil: 'commit' });
    // A missing element also passes as not visible, so its presence is checked first; otherwise
    // the hidden cases would prove nothing.
    await expect(page.locator(DRAWN)).toBeAttached();
    await expect(page.locator(DRAWN)).toBeVisible({ visible: drawnVisible });
    release();
    await expect(page.locator(DRAWN)).toHaveCount(0);
    await expect(page.getByText(endsOn, { exact: true })).toBeVisible();
    // Only a good session must get from the first frame to the shop list without a login field;
    // the stale one rightly ends on the login page.
    if (storage === 'token') {
      expect(
        await page.evaluate(() => (window as unknown as { loginSeen: boolean }).loginSeen),
      ).toBe(false);
    }
  });
}

test.describe('a submit on the drawn page before the app runs', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  const NOTE = '请输入用户名和密码';
  // Two rules are pinned by the values: `'  seller07 '` is sent as `seller07`, and a password of
  // three blanks counts as missing, giving the note and no request.
  const CASES: {
    name: string;
    username: string;
    password: string;
    /** Typed, then the button tapped (twice); or typed with the keyboard's actions only. */
    by: 'tap' | 'keyboard';
    endsOn: string;
    /** The sign-in the app makes once it runs, with the entries as they were submitted. */
    signIn?: { username: string; password: string };
    shots?: string;
  }[] = [
    {
      name: 'both entries missing',
      username: '',
      password: '',
      by: 'tap',
      endsOn: NOTE,
      shots: 'note',
    },
    {
      name: 'a password of blanks',
      username: 'seller07',
      password: '   ',
      by: 'keyboard',
      endsOn: NOTE,
    },
    {
      name: 'the right password',
      username: '  seller07 ',
      password: 'secret123',
      by: 'tap',
      endsOn: '暂无店铺',
      signIn: { username: 'seller07', password: 'secret123' },
      shots: 'busy',
    },
    {
      name: 'a wrong password',
      username: 'seller07',
      password: 'not-the-one',
      by: 'keyboard',
      endsOn: '用户名或密码错误',
      signIn: { username: 'seller07', password: 'not-the-one' },
      shots: 'error',
    },
  ];

  test.beforeAll(async () => {
    await registered('seller07');
  });

  for (const { name, username, password, by, endsOn, signIn, shots } of CASES) {
    test(`${name}: answered at once, carried on by the app`, async ({ page }) => {
      // Collects the body of each login request from before the page opens, so both an early
      // request and a repeated one would show up.
      const signIns: unknown[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/api/auth/login')) {
          signIns.push(request.postDataJSON());
        }
      });
      const release = await holdBundles(page);
      await page.goto(server.url, { waitUntil: 'commit' });
      const drawn = page.locator(DRAWN);
      await expect(drawn).toBeVisible();
      if (shots) await shot(page, `start-drawn-${shots}-before`);
      // While a sign-in is pending the button's text gives way to a progress mark, so the second
      // tap below goes by the container's test id instead.
      const submit = drawn.getByRole('button', { name: '登录' });
      if (by === 'tap') {
        await drawn.getByLabel('用户名').fill(username);
        await drawn.getByLabel('密码').fill(password);
        await submit.click();
        // A second tap meets the busy button (or shows the same note again).
        await drawn.locator('[data-testid="login-submit-container"]').click();
      } else {
        // The user name's keyboard action moves on to the password, whose action submits.
        await drawn.getByLabel('用户名').click();
        await page.keyboard.type(username);
        await page.keyboard.press('Enter');
        // `keyboard.type` writes to whatever has the focus, so the move must be complete before
        // the password is typed.
        await expect(drawn.getByLabel('密码')).toBeFocused();
        await page.keyboard.type(password);
        await page.keyboard.press('Enter');
      }
      if (signIn) {
        await expect(drawn.getByTestId('submit-progress')).toBeVisible();
        await expect(drawn.getByText('登录', { exact: true })).toHaveCount(0);
      } else {
        await expect(drawn.getByTestId('snackbar')).toHaveText(NOTE);
      }
      if (shots) await shot(page, `start-drawn-${shots}`);
      // The page itself asks nothing of the server.
      expect(signIns).toEqual([]);

      release();
      await expect(drawn).toHaveCount(0);
      if (signIn) {
        await expect(page.getByText(endsOn, { exact: true })).toBeVisible();
      } else {
        await expect(page.getByTestId('snackbar')).toHaveText(NOTE);
      }
      if (shots) await shot(page, `start-drawn-${shots}-taken-over`);
      // One entry at most, although the button was tapped twice: the early submission must reach
      // the server once, with the trimmed name.
      expect(signIns).toEqual(signIn ? [signIn] : []);
      if (endsOn === '用户名或密码错误') {
        await expect(page.getByTestId('snackbar')).toHaveText(endsOn);
        // The app's page, signed out still, takes the next submission as its own.
        await expect(page.getByRole('button', { name: '登录' })).toBeEnabled();
        await expect(page.getByLabel('密码')).toHaveValue(password);
      }
    });
  }
});
