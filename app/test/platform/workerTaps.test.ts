/*
 * Follows a notification tap from a service worker message to the listeners registered through
 * onTap. A fake container feeds messages to workerTaps, whose result is handed to
 * createWebNotifications. A tap that arrives before any listener is held for the first one; later
 * taps reach each listener still registered.
 */
import { describe, expect, it } from 'vitest';
import { createWebNotifications } from '../../src/platform/web/notifications';
import { workerTaps } from '../../src/platform/web/workerTaps';

/** The page's worker container: the worker's messages arrive as `message` events on it. */
function container() {
  // Dispatching on an EventTarget is synchronous, so the listeners have run by the time post
  // returns and the tests need no waiting.
  const target = new EventTarget();
  const post = (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data }));
  return { target: target as unknown as ServiceWorkerContainer, post };
}

const room = '/pages/chats/chatroom/chatroom?username=%7B%7D';

describe('taps handed over by the service worker', () => {
  it('keeps a tap that comes before the app listens for the first listener, once', () => {
    const { target, post } = container();
    // Has to be set up before the post, because an EventTarget doesn't keep events for handlers
    // added later.
    const notifications = createWebNotifications(workerTaps(target));
    // The tap that brought the page up: the app's code for taps is still loading.
    post({ type: 'velunor.open', address: room });

    const first: string[] = [];
    const second: string[] = [];
    notifications.onTap((address) => first.push(address));
    notifications.onTap((address) => second.push(address));
    // The first listener used up the held tap, so the second starts with nothing.
    expect([first, second]).toEqual([[room], []]);

    post({ type: 'velunor.open', address: '/pages/home/home' });
    expect([first, second]).toEqual([[room, '/pages/home/home'], ['/pages/home/home']]);
  });

  it('ignores other messages and stops calling a removed listener', () => {
    const { target, post } = container();
    const notifications = createWebNotifications(workerTaps(target));
    const heard: string[] = [];
    const off = notifications.onTap((address) => heard.push(address));
    // Covers missing data, a foreign type, an empty address and an address that isn't a string.
    for (const data of [
      null,
      { type: 'SKIP_WAITING' },
      { type: 'velunor.open', address: '' },
      { type: 'velunor.open', address: 7 },
    ]) {
      post(data);
    }
    off();
    post({ type: 'velunor.open', address: room });
    expect(heard).toEqual([]);
  });
});
