/*
 * Connects the seller's browser to Web Push through the service worker at the site root.
 * Subscribing registers the worker, waits until it is active and then reuses or replaces the
 * browser's subscription, while looking one up or ending it works only with a worker already
 * registered. Support is tested before the browser's push objects are touched, so importing this
 * also works where there is no navigator or window.
 */
import type { JsonObject } from '../models/json';
import type { NotificationDevice } from './notification_device';

export type { NotificationDevice } from './notification_device';

// Served at the root by the web build, so its scope is the whole app.
const WORKER_URL = '/sw.js';

function pushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

/**
 * Registering the same script and scope again yields the existing registration. The wait on ready
 * matters because a push subscription needs an active worker, and register can resolve before
 * there is one.
 */
async function registration(): Promise<ServiceWorkerRegistration> {
  if (!pushSupported()) throw new Error('This browser cannot take notifications');
  await navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
  return navigator.serviceWorker.ready;
}

/**
 * atob takes standard, padded base64, so the URL alphabet is mapped back and the padding restored:
 * 87 characters leave 3 over and get one "=", while 88 get none. Characters outside the alphabet
 * make atob throw.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Looks up without registering, so merely asking for the endpoint installs no worker.
 */
async function currentSubscription(): Promise<PushSubscription | null> {
  if (!pushSupported()) return null;
  const existing = await navigator.serviceWorker.getRegistration(WORKER_URL);
  return existing ? existing.pushManager.getSubscription() : null;
}

/** Web Push: the seller's server pushes, the service worker shows. */
export const notificationDevice: NotificationDevice = {
  kind: 'push',
  // A getter, so support is tested at each read rather than once at import.
  get supported() {
    return pushSupported();
  },
  label: browserLabel(typeof navigator === 'undefined' ? '' : navigator.userAgent),
  async permitted(ask) {
    if (!pushSupported()) return false;
    if (Notification.permission === 'granted') return true;
    // Only the undecided state gets past this line, and only with ask; a denied permission is not
    // asked about again.
    if (!ask || Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  },
  async subscribe(key) {
    const pushManager = (await registration()).pushManager;
    const applicationServerKey = keyBytes(key);
    let subscription = await pushManager.getSubscription();
    // One made under another server's key cannot carry this server's pushes.
    if (subscription && !sameKey(subscription, applicationServerKey)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    // A subscription under the same key is kept, and its endpoint with it; a new one is made only
    // when none is left.
    subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
    return subscription.toJSON() as JsonObject;
  },
  async subscribedEndpoint() {
    return (await currentSubscription())?.endpoint;
  },
  async unsubscribe() {
    const subscription = await currentSubscription();
    if (!subscription) return undefined;
    await subscription.unsubscribe();
    // The endpoint is still readable on the ended subscription, so the caller learns which one is
    // gone.
    return subscription.endpoint;
  },
  // The service worker shows what the server pushes; the page posts nothing itself.
  show: async () => undefined,
};

/** "Chrome · Android", say: enough to tell a seller's devices apart in a list. */
function browserLabel(userAgent: string): string {
  // Order decides: Edge's user agent also contains Chrome/ and Safari/, and Chrome's contains
  // Safari/.
  const browser =
    ['Edg', 'Firefox', 'Chrome', 'Safari'].find((name) => userAgent.includes(`${name}/`)) ??
    '浏览器';
  // Android comes before Linux and iPhone before Mac OS, since those user agents contain both
  // words.
  const system =
    ['Android', 'iPhone', 'iPad', 'Windows', 'Mac OS', 'Linux'].find((name) =>
      userAgent.includes(name),
    ) ?? '';
  const name = browser === 'Edg' ? 'Edge' : browser;
  return system === '' ? name : `${name} · ${system}`;
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const held = subscription.options.applicationServerKey;
  // Without a key to compare, the subscription counts as foreign and subscribe replaces it.
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

/** The browser opens links itself. */
export const notificationLinking = {};
