// Loaded by the generated service worker: pushed messages while no window of the app is on screen,
// and taps on the app's notifications.

self.addEventListener('push', (event) => {
  event.waitUntil(showUnlessOnScreen(payloadOf(event)));
});

function payloadOf(event) {
  try {
    return event.data ? event.data.json() : {};
  } catch {
    return {};
  }
}

async function showUnlessOnScreen(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // A window on screen has the message already; a hidden one shows it under the same tag, so the
  // two stand for one notification.
  if (windows.some((client) => client.visibilityState === 'visible')) return;
  await self.registration.showNotification(data.title || 'Velunor', {
    body: data.body || '',
    icon: data.icon || 'icons/icon-192.png',
    badge: 'icons/icon-192.png',
    tag: data.tag || 'velunor',
    data: { address: data.address || '' },
  });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const address = (event.notification.data && event.notification.data.address) || '';
  event.waitUntil(openAddress(address));
});

async function openAddress(address) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    await open.focus();
    open.postMessage({ type: 'velunor.open', address });
    return;
  }
  const scope = self.registration.scope;
  await self.clients.openWindow(address ? `${scope}#${address}` : scope);
}
