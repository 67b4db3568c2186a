// Reminders pushed by the server, shown by the web app's service worker (imported into the
// Workbox one by scripts/web-finish.ts). The payload carries the texts, the subscription's path
// and one-time tokens for the buttons "Оплачено" and "Напомнить завтра".
self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  if (typeof data.title !== 'string') return;
  event.waitUntil(
    self.registration.showNotification(data.title, {
      body: data.body,
      tag: data.tag,
      data,
      actions: Array.isArray(data.actions) ? data.actions : [],
      icon: '/icons/icon-192.png',
      lang: 'ru',
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  event.notification.close();
  if (event.action === 'paid' || event.action === 'snooze') {
    const token = event.action === 'paid' ? data.paidToken : data.snoozeToken;
    event.waitUntil(
      fetch(`/api/reminders/${event.action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ t: token }),
      }).catch(() => undefined),
    );
    return;
  }
  // A tap opens the subscription: in an open window of the app when there is one.
  const url = typeof data.url === 'string' ? data.url : '/';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const client of windows) {
        if ('navigate' in client && 'focus' in client) return client.navigate(url).then((c) => (c || client).focus());
      }
      return self.clients.openWindow(url);
    }),
  );
});
