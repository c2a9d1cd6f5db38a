// The installed app: manifest and worker, a start without the network from what the phone stored,
// and a notification of a message that arrives while the app is hidden.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import {
  imClientAs,
  journeySuite,
  launchPersistentPhone,
  newPhoneContext,
  openAppPage,
  phoneNumbers,
  screenshot,
  signInByCode,
  storedEntry,
  top,
  waitForApp,
  type NodeImClient,
} from '../support';

const journey = journeySuite();
const cleanups: (() => Promise<unknown>)[] = [];
const freshPhone = phoneNumbers('136');

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await storedEntry(page, key);
  return raw === undefined ? undefined : JSON.parse(raw);
}

async function signIn(page: Page): Promise<string> {
  await signInByCode(page, journey.server, freshPhone());
  await expect.poll(() => stored(page, 'ImToken'), { timeout: 15000 }).toEqual(expect.any(String));
  return (await stored(page, 'myUsername')) as string;
}

function tab(page: Page, name: string) {
  return page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true });
}

function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate(
    (value) => (window as unknown as { __setHidden(v: boolean): void }).__setHidden(value),
    hidden,
  );
}

/** The app's service worker in the phone's browser. */
async function appWorker(context: BrowserContext): Promise<Worker> {
  const own = (worker: Worker) => worker.url().startsWith(journey.server.baseUrl);
  return (
    context.serviceWorkers().find(own) ?? (await context.waitForEvent('serviceworker', { predicate: own }))
  );
}

/** What the worker has on the phone's notification shade. */
function shade(worker: Worker): Promise<{ tag: string; address: string }[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const list = await scope.registration.getNotifications();
    return list.map((n) => ({ tag: n.tag, address: (n.data as { address: string }).address }));
  });
}

/**
 * Waits until the worker no longer counts a closed window of the app: it learns of the close a
 * moment after the page is gone, and would take a push for a window still on screen.
 */
async function noAppWindow(worker: Worker): Promise<void> {
  const appWindows = () =>
    worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        clients: { matchAll(options: object): Promise<{ url: string }[]> };
      };
      const root = new URL(scope.registration.scope).pathname;
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      return windows.filter(({ url }) => [root, `${root}index.html`].includes(new URL(url).pathname)).length;
    });
  await expect.poll(appWindows).toBe(0);
}

/**
 * Taps the worker's notification of `tag`. Headless Chromium has no shade to click, and the
 * debugging protocol no command for it: the click event is dispatched in the worker's own scope, on
 * the notification the worker showed, so the worker's own handler does what a tap would. Chromium
 * lets only a real tap open a window, so `clients.openWindow` is stood in for by a recorder: the
 * answer is the address the worker asked to open (null when it opened none).
 */
function tapNotification(worker: Worker, tag: string, opensWindow = false): Promise<string | null> {
  return worker.evaluate(
    async ([wanted, waitForWindow]) => {
      interface Scope extends EventTarget {
        registration: ServiceWorkerRegistration;
        clients: { openWindow(url: string): Promise<unknown> };
      }
      const scope = self as unknown as Scope;
      const [notification] = await scope.registration.getNotifications({ tag: wanted });
      if (!notification) throw new Error(`no notification ${wanted}`);
      const { NotificationEvent } = globalThis as unknown as {
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const opened = new Promise<string>((resolve) => {
        Object.defineProperty(scope.clients, 'openWindow', {
          configurable: true,
          value: async (url: string) => resolve(url),
        });
      });
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
      return waitForWindow ? await opened : null;
    },
    [tag, opensWindow] as const,
  );
}

/** A push to the app's worker, as the push service delivers it. */
async function pushToWorker(context: BrowserContext, page: Page, payload: object): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // Listening before enabling: the registrations are reported in answer to the enable.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const own = registrations.find((r: { scopeURL: string; isDeleted: boolean }) =>
        r.scopeURL.startsWith(journey.server.baseUrl),
      );
      if (own) resolve(own.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: journey.server.baseUrl,
    registrationId: await registrationId,
    data: JSON.stringify(payload),
  });
  await cdp.detach();
}

let contextA: BrowserContext;
let pageA: Page;
let userA: string;
let userB: string;
let bob: NodeImClient;

/** The address of A's room with B, as a push carries it. */
function roomOfB(): string {
  const room = { myName: userA, your: userB, yourNickname: '楼上老王' };
  return `/pages/chats/chatroom/chatroom?username=${encodeURIComponent(JSON.stringify(room))}`;
}

describe('the installed app', () => {
  it('offers installation: a complete manifest, drawn icons and a worker that controls the page', async () => {
    // A phone with a profile on disk: Chromium offers no installation to a private window.
    const profileDir = await mkdtemp(path.join(os.tmpdir(), 'velunor-phone-pwa-'));
    cleanups.push(() => rm(profileDir, { recursive: true, force: true }));
    contextA = await launchPersistentPhone(profileDir);
    // A toast lasts a moment: the journey notes that "no connection" was said, whenever it was.
    await contextA.addInitScript(() => {
      new MutationObserver(() => {
        if (document.body?.textContent?.includes('未连接到服务器')) {
          (window as unknown as { __noConnection: boolean }).__noConnection = true;
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    cleanups.push(() => contextA.close());
    const contextB = await newPhoneContext(journey.browser);
    cleanups.push(() => contextB.close());
    pageA = contextA.pages()[0] ?? (await contextA.newPage());
    const pageB = await contextB.newPage();
    [userA, userB] = await Promise.all([signIn(pageA), signIn(pageB)]);
    bob = await imClientAs(journey.server.baseUrl, userB, (await stored(pageB, 'state.token')) as string);
    cleanups.push(async () => bob.close());

    await pageA.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await contextA.newCDPSession(pageA);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; data: string };
    const fields = JSON.parse(manifest.data) as Record<string, unknown> & {
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(fields).toMatchObject({ name: 'Velunor', display: 'standalone', theme_color: expect.any(String) });
    expect(String(fields.start_url)).toContain('#/pages/home/home');
    expect(fields.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of fields.icons) {
      const answer = await pageA.request.get(new URL(icon.src, manifest.url).href);
      expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/png']);
    }
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  });

  it('starts without the network and shows the stored conversations and messages', async () => {
    await bob.text(userA, '今晚停水，记得存水');
    await expect.poll(() => stored(pageA, userB + userA), { timeout: 15000 }).toBeTruthy();
    await pageA.reload();
    await waitForApp(pageA);
    expect(await pageA.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    // The worker keeps the app, and not the phone shell's code, which a browser never loads.
    const kept = await pageA.evaluate(async () => {
      const names = await caches.keys();
      const lists = await Promise.all(names.map(async (name) => (await caches.open(name)).keys()));
      return lists.flat().map((request) => new URL(request.url).pathname);
    });
    expect(kept).toContainEqual(expect.stringMatching(/^\/assets\/index-.*\.js$/));
    expect(kept.filter((file) => /\/assets\/(capacitor|web)-/.test(file))).toEqual([]);

    await contextA.setOffline(true);
    await pageA.reload();
    await waitForApp(pageA);
    // The feed asks the server and says it cannot reach it, instead of a browser error page.
    await pageA.waitForFunction(() => (window as unknown as { __noConnection?: boolean }).__noConnection);
    await tab(pageA, '消息').click();
    const row = top(pageA).getByText('今晚停水，记得存水');
    await row.waitFor();
    await screenshot(pageA, 'installable-offline-list');
    await row.click();
    await top(pageA).getByText('今晚停水，记得存水').waitFor();
    await screenshot(pageA, 'installable-offline-room');
    await contextA.setOffline(false);
  });

  it('raises one notification for a message while the app is hidden, and its tap opens the room', async () => {
    await contextA.grantPermissions(['notifications'], { origin: journey.server.baseUrl });
    // Every notification the page raises, so that the journey can see it and tap it.
    await contextA.addInitScript(() => {
      const raised: Notification[] = [];
      (window as unknown as { __raised: Notification[] }).__raised = raised;
      window.Notification = new Proxy(window.Notification, {
        construct(target, args: [string, NotificationOptions?]) {
          const notification = new target(...args);
          raised.push(notification);
          return notification;
        },
      });
      let hidden = false;
      Object.defineProperty(Document.prototype, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      (window as unknown as { __setHidden(value: boolean): void }).__setHidden = (value) => {
        hidden = value;
        document.dispatchEvent(new Event('visibilitychange'));
      };
    });
    await openAppPage(pageA, journey.server.baseUrl, '/pages/chats/chat/chat');
    await pageA.reload();
    await waitForApp(pageA);
    // The phone goes to its home screen (headless Chromium keeps every page visible, so the page is told).
    await setHidden(pageA, true);

    const sender = { nickname: '楼上老王', avatar: '' };
    const context = { myName: userB, your: userA, yourNickname: '', yourAvatar: '', buinessId: '' };
    await bob.im.send(
      bob.im.message('txt').set({
        to: userA,
        data: '快递帮你收了',
        chatType: 'singleChat',
        ext: { ...sender, recevice: { ...context, [userB]: sender, [userA]: { nickname: '', avatar: '' } } },
      }),
    );
    const raised = () =>
      pageA.evaluate(() =>
        (window as unknown as { __raised: Notification[] }).__raised.map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
        })),
      );
    await expect
      .poll(raised, { timeout: 15000 })
      .toEqual([{ title: '楼上老王', body: '快递帮你收了', tag: `chat:${userB}` }]);

    await setHidden(pageA, false);
    await pageA.evaluate(() =>
      (window as unknown as { __raised: Notification[] }).__raised[0].dispatchEvent(new Event('click')),
    );
    await pageA.waitForFunction(() => location.hash.startsWith('#/pages/chats/chatroom/chatroom'));
    await top(pageA).getByText('快递帮你收了').waitFor();
    await screenshot(pageA, 'installable-notification-room');
  });

  it('says only that a message arrived once "通知栏显示消息详情" is off', async () => {
    await openAppPage(pageA, journey.server.baseUrl, '/pages/sys/user/currency');
    await waitForApp(pageA);
    await top(pageA).getByRole('switch', { name: '通知栏显示消息详情' }).click();
    await expect.poll(() => stored(pageA, 'messageBar')).toBe(0);
    await screenshot(pageA, 'installable-details-off');

    await openAppPage(pageA, journey.server.baseUrl, '/pages/chats/chat/chat');
    await waitForApp(pageA);
    await setHidden(pageA, true);
    await bob.text(userA, '钥匙放门口了');
    // The page may still hold the notifications it raised before: the newest is this message's.
    const newest = () =>
      pageA.evaluate(() => {
        const n = (window as unknown as { __raised: Notification[] }).__raised.at(-1);
        return n && [n.title, n.body, n.tag];
      });
    await expect.poll(newest, { timeout: 15000 }).toEqual(['Velunor', '你收到一条新消息', `chat:${userB}`]);
    await setHidden(pageA, false);
  });

  it('shows a pushed message while the app is closed, under the tag of its conversation', async () => {
    // The app is closed: no window of it is left to show the message itself.
    const opener = await contextA.newPage();
    await pageA.close();
    await noAppWindow(await appWorker(contextA));
    const address = roomOfB();
    const payload = { title: '楼上老王', body: '门口的快递是你的吗', tag: `chat:${userB}`, address };
    await pushToWorker(contextA, opener, payload);
    await opener.goto(`${journey.server.baseUrl}/icons/icon-192.png`);
    const shown = () =>
      opener.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration('/');
        const list = (await registration?.getNotifications()) ?? [];
        return list.map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          address: (n.data as { address: string }).address,
        }));
      });
    await expect.poll(shown, { timeout: 10000 }).toEqual([payload]);
    pageA = opener;
  });

  it('opens the room of a tapped pushed notification: in the app on another page, or in a new window of it', async () => {
    const worker = await appWorker(contextA);
    const tag = `chat:${userB}`;
    // The app is open again, on the conversation list: the tap brings it the room.
    await expect.poll(() => shade(worker).then((list) => list.map((n) => n.tag))).toEqual([tag]);
    const app = await contextA.newPage();
    await openAppPage(app, journey.server.baseUrl, '/pages/chats/chat/chat');
    await waitForApp(app);
    await tapNotification(worker, tag);
    await app.waitForFunction(() => location.hash.startsWith('#/pages/chats/chatroom/chatroom'));
    expect(JSON.parse(new URLSearchParams(app.url().split('?')[1]).get('username') ?? '{}')).toMatchObject({
      your: userB,
    });
    await expect.poll(() => shade(worker)).toEqual([]);
    await screenshot(app, 'installable-push-tap-open-app');

    // Closed again (a picture the site serves still open): the tap opens a new window at the room.
    await app.close();
    await noAppWindow(worker);
    const address = roomOfB();
    await pushToWorker(contextA, pageA, { title: '楼上老王', body: '今晚停水', tag, address });
    await expect.poll(() => shade(worker).then((list) => list.length), { timeout: 10000 }).toBe(1);
    const opened = await tapNotification(worker, tag, true);
    expect(opened).toBe(`${journey.server.baseUrl}/#${address}`);
    // Where the browser would open it: a new window at that address.
    const room = await contextA.newPage();
    await room.goto(opened ?? '');
    await waitForApp(room);
    await top(room).getByText('快递帮你收了').waitFor();
    await screenshot(room, 'installable-push-tap-new-window');
  });
});
