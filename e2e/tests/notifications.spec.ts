import { expect, test, type Worker } from '@playwright/test';
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  SCREENSHOTS,
  shot,
  signUpWithShop,
  startServer,
  startSimulator,
  type Running,
} from './processes';

let server: Awaited<ReturnType<typeof startServer>>;
let simulator: Running | undefined;
let pushService: http.Server;
const pushes: Buffer[] = [];

test.beforeAll(async () => {
  // The browser's own push service is out of reach here; the server pushes to this stand-in.
  server = await startServer({ STALLHAND_TEST_PUSH_LOOPBACK: '1' });
  pushService = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      pushes.push(Buffer.concat(chunks));
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
});

test.afterAll(async () => {
  await simulator?.stop();
  await server?.stop();
  await new Promise((resolve) => pushService?.close(resolve));
});

/** The worker's own global scope, where `evaluate` runs. */
type WorkerScope = {
  registration: ServiceWorkerRegistration;
  openNotice: (data: unknown) => Promise<void>;
};

const b64url = (bytes: Buffer) => bytes.toString('base64url');

/** The keys a browser makes for a subscription: a P-256 pair and an auth secret. */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: crypto.randomBytes(16) };
}

/** Reads an aes128gcm push message with the subscription's keys, as a browser would. */
function decryptPush(body: Buffer, keys: ReturnType<typeof browserKeys>): unknown {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const hmac = (key: Buffer, data: Buffer) =>
    crypto.createHmac('sha256', key).update(data).digest();
  const shared = keys.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    keys.ecdh.getPublicKey(),
    serverKey,
    Buffer.from([1]),
  ]);
  const ikm = hmac(hmac(keys.auth, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(-16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  return JSON.parse(padded.subarray(0, padded.lastIndexOf(2)).toString('utf8'));
}

test('a seller turns notifications on, a buyer’s message is pushed and shown, and its click opens the chat', async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const origin = new URL(server.url).origin;
  await context.grantPermissions(['notifications'], { origin });
  const keys = browserKeys();
  const endpoint = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}/push/e2e`;
  // Chromium subscribes through its vendor's push service; the headless one here, offline,
  // refuses (`subscribe` fails with "AbortError: Registration failed - permission denied"
  // even with the permission granted). So this stands in for the browser's subscribe step:
  // the subscription is made here, with real keys, and the app registers it with the real
  // server as it would the browser's own.
  await context.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      // Kept across the page's loads, as the browser keeps a subscription.
      const KEY = 'e2e-push-subscription';
      const made = (serverKey: number[]) => ({
        endpoint,
        expirationTime: null,
        options: { applicationServerKey: new Uint8Array(serverKey).buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
        unsubscribe: async () => (localStorage.removeItem(KEY), true),
      });
      PushManager.prototype.subscribe = async function (options) {
        const key = [...new Uint8Array(options?.applicationServerKey as ArrayBuffer)];
        localStorage.setItem(KEY, JSON.stringify(key));
        return made(key) as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => {
        const key = localStorage.getItem(KEY);
        return key === null ? null : (made(JSON.parse(key)) as unknown as PushSubscription);
      };
    },
    { endpoint, p256dh: b64url(keys.ecdh.getPublicKey()), auth: b64url(keys.auth) },
  );

  const apiKey = await signUpWithShop(page, server.url, 'seller20', '提醒小铺');
  /** What the server answers the seller's session at `path`. */
  const api = (path: string) =>
    page.evaluate(async (path) => {
      const token = localStorage.getItem('auth_token');
      const answer = await fetch(path, { headers: { Authorization: `Bearer ${token}` } });
      return answer.json();
    }, path);
  await page.getByRole('button', { name: '我的' }).click();
  const workerStarted = context.waitForEvent('serviceworker');
  await page.getByRole('switch', { name: '消息通知' }).click();
  await expect(page.getByRole('switch', { name: '消息通知' })).toBeChecked();
  const worker: Worker = context.serviceWorkers()[0] ?? (await workerStarted);
  expect(new URL(worker.url()).pathname).toBe('/sw.js');
  await expect(page.getByRole('switch', { name: '消息通知' })).toBeEnabled();
  await page.mouse.move(0, 0);
  await page.screenshot({
    path: path.join(SCREENSHOTS, '20-profile-notifications.png'),
    animations: 'disabled',
  });

  // A buyer writes; the server pushes it to the subscription, encrypted for its keys.
  simulator = startSimulator(server.url, apiKey, ['--interval-ms', '800', '--seed', '20']);
  await expect.poll(() => pushes.length, { timeout: 60_000 }).toBeGreaterThan(0);
  const payload = decryptPush(pushes[0], keys) as {
    title: string;
    body: string;
    shopId: string;
    conversationName: string;
  };
  expect(payload).toMatchObject({ title: expect.stringMatching(/^提醒小铺 · /) });

  // The browser's push, as its push service would hand it over, reaches the worker, once it is
  // the registration's active one: on a busy machine its activation may still be under way.
  await expect
    .poll(() => worker.evaluate(() => (self as unknown as WorkerScope).registration.active?.state))
    .toBe('activated');
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r: { scopeURL: string }) => r.scopeURL === `${origin}/`);
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registrationId,
    data: JSON.stringify(payload),
  });
  const shown = () =>
    worker.evaluate(async () =>
      (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      })),
    );
  await expect.poll(shown).toEqual([
    {
      title: payload.title,
      body: payload.body,
      tag: `${payload.shopId}/${payload.conversationName}`,
    },
  ]);

  // Its click: the app's window moves to that conversation's page.
  await worker.evaluate(async () => {
    const [notification] = await (self as unknown as WorkerScope).registration.getNotifications();
    await (self as unknown as WorkerScope).openNotice(notification.data);
  });
  await expect(page).toHaveURL(
    `${origin}/shop/${payload.shopId}/chat/${encodeURIComponent(payload.conversationName)}`,
  );
  await expect(page.getByTestId('received-bubble').first()).toBeVisible();

  // The shop's own switch mutes it on the server.
  await page.goto(`${origin}/shop/${payload.shopId}`);
  await page.getByRole('button', { name: '店铺信息' }).click();
  const shopSwitch = page.getByRole('switch', { name: '接收此店铺的通知' });
  await expect(shopSwitch).toBeChecked();
  await shot(page, '21-shop-info-notifications');
  await shopSwitch.click();
  await expect(shopSwitch).not.toBeChecked();
  expect((await api('/api/shops')).shops).toMatchObject([{ muted: true }]);

  // Off: the browser's subscription ends and the server forgets it.
  await page.goto(`${origin}/profile`);
  await expect(page.getByRole('switch', { name: '消息通知' })).toBeChecked();
  expect((await api('/api/push/subscriptions')).subscriptions).toMatchObject([
    { endpoint, label: 'Chrome · Linux' },
  ]);
  await page.getByRole('switch', { name: '消息通知' }).click();
  await expect(page.getByRole('switch', { name: '消息通知' })).not.toBeChecked();
  expect((await api('/api/push/subscriptions')).subscriptions).toEqual([]);
});
