/*
 * Tavrexo's service worker: shows the server's Web Push notifications while no page of the app is
 * open (or it is in the background), and opens the screen a notification names when it is tapped.
 * An alarm's notification stays until answered and, once tapped, asks the page to sound the siren.
 * Payload (see server/notify/webpush_channel.ts): { id, kind, title, body, urgency, link?, alertId? }.
 */
const SIREN_PARAM = 'sirene';

/** The app's screens (common/routes.ts): the only places a notification may open. */
const ROUTES = ['/login', '/home', '/cadastro', '/admin', '/super-admin'];

/**
 * Only the app's own screens: a payload can never send the browser elsewhere. The address is read
 * as the browser will read it ("/\host" is another host to a browser), then checked.
 */
function safeLink(link) {
  if (typeof link !== 'string' || !link.startsWith('/')) return '/';
  try {
    const url = new URL(link, self.location.origin);
    return url.origin === self.location.origin && ROUTES.includes(url.pathname) ? url.pathname + url.search : '/';
  } catch {
    return '/';
  }
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = { title: 'Tavrexo', body: event.data ? event.data.text() : '' };
  }
  const alarm = payload.urgency === 'alarm';
  const tag = payload.alertId ? `alerta-${payload.alertId}-${payload.kind}` : String(payload.id || 'tavrexo');
  event.waitUntil(
    self.registration.showNotification(String(payload.title || 'Tavrexo'), {
      body: String(payload.body || ''),
      tag,
      renotify: true,
      requireInteraction: alarm,
      vibrate: alarm ? [500, 200, 500, 200, 500] : [200],
      data: { link: safeLink(payload.link), alarm, kind: payload.kind, id: payload.id },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const target = new URL(safeLink(data.link), self.location.origin);
  if (data.alarm) target.searchParams.set(SIREN_PARAM, '1');
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const same = windows.find((w) => new URL(w.url).pathname === target.pathname);
      if (same) {
        same.postMessage({ type: 'tavrexo-aviso', link: target.pathname + target.search });
        return same.focus();
      }
      return self.clients.openWindow(target.href);
    })(),
  );
});
