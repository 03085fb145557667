/* global self */
// The daily reminder in the installed app's worker (imported by the worker Workbox builds): a push
// from our server is shown as a notification with the texts it carries, in the language it names;
// a tap on it brings the app forward at the page it names (the quick log, else the home card).

self.addEventListener('push', (event) => {
  let data;
  try {
    data = event.data ? event.data.json() : null;
  } catch {
    data = null;
  }
  if (data === null || data.kind !== 'reminder' || typeof data.title !== 'string') return;
  event.waitUntil(
    self.registration.showNotification(data.title, {
      body: typeof data.body === 'string' ? data.body : '',
      lang: typeof data.lang === 'string' ? data.lang : '',
      dir: data.dir === 'rtl' ? 'rtl' : 'ltr',
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      // A day's reminder replaces the one before it that was not tapped.
      tag: 'tallora-reminder',
      data: { url: typeof data.url === 'string' ? data.url : '/' },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const asked = new URL(event.notification.data?.url ?? '/', self.location.origin);
  // Only a page of the app itself.
  const url = asked.origin === self.location.origin ? asked.href : self.location.origin + '/';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        if (new URL(client.url).origin !== self.location.origin) continue;
        await client.focus();
        await client.navigate(url);
        return;
      }
      await self.clients.openWindow(url);
    })(),
  );
});
