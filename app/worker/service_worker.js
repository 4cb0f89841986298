/* global self, clients */
// The web build's service worker: buyers' messages pushed by the seller's server. Its choices
// are `pushNotice`'s (app/src/models/push_notice.ts), built into the same file.
const pushNotice = self.pushNotice;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(clients.claim()));

async function windows() {
  return clients.matchAll({ type: 'window', includeUncontrolled: true });
}

// A client's fields are getters: the choices get them as plain values.
function statesOf(open) {
  return open.map((w) => ({
    url: w.url,
    visible: w.visibilityState === 'visible',
    focused: w.focused,
  }));
}

async function showNotice(notice) {
  if (pushNotice.isShownIn(statesOf(await windows()), notice)) return;
  await self.registration.showNotification(notice.title, {
    body: notice.body,
    tag: pushNotice.noticeTag(notice),
    // A newer message in the same conversation rings again.
    renotify: true,
    icon: '/favicon.ico',
    data: notice,
  });
}

self.addEventListener('push', (event) => {
  let data;
  try {
    data = event.data ? event.data.json() : undefined;
  } catch {
    data = undefined;
  }
  const notice = pushNotice.readPushNotice(data);
  if (notice) event.waitUntil(showNotice(notice));
});

async function openNotice(notice) {
  const open = await windows();
  const choice = pushNotice.windowFor(statesOf(open), notice, self.location.origin);
  if ('open' in choice) {
    await clients.openWindow(choice.open);
    return;
  }
  const target = open[choice.focus];
  let focused = target;
  try {
    focused = (await target.focus()) || target;
  } catch {
    // Focus is the browser's to grant; the page still moves to the chat.
  }
  if (choice.navigate) await focused.navigate(choice.navigate);
}

// What a click does, for a caller other than the click itself (a test, say).
self.openNotice = openNotice;

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const notice = pushNotice.readPushNotice(event.notification.data);
  if (notice) event.waitUntil(openNotice(notice));
});
