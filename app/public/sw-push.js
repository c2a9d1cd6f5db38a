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
  const windows = await appWindows();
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

/** The app's own windows: its page at the scope, not an icon or a file the origin also serves. */
async function appWindows() {
  const scope = new URL(self.registration.scope);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => {
    const url = new URL(client.url);
    return (
      url.origin === scope.origin &&
      (url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`)
    );
  });
}

async function openAddress(address) {
  const windows = await appWindows();
  const open = windows.find((client) => client.focused) || windows[0];
  if (open) {
    // The page opens the room in its own page stack; coming to the front is the browser's to grant.
    await open.focus().catch(() => undefined);
    open.postMessage({ type: 'velunor.open', address });
    return;
  }
  const scope = self.registration.scope;
  await self.clients.openWindow(address ? `${scope}#${address}` : scope);
}
