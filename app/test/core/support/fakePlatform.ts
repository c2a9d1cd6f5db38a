/*
 * Builds a platform in memory, installs it as the current one and returns a device record for
 * tests to inspect. Calls made through the platform leave their trace in the record's arrays and
 * counters, while its store, stack and modal answers work the other way and shape what later calls
 * return. The platform's methods close over the record, so the record is created first with an
 * empty platform slot that is filled just before installing.
 */
import { installPlatform } from '../../../src/platform';
import type {
  HttpTransport,
  ModalAnswer,
  ModalOptions,
  OpenPage,
  Platform,
  ToastOptions,
} from '../../../src/platform';
import { nodeTransport } from './nodeTransport';

/**
 * A small stand-in for the device: a page stack of routes, recorded toasts and navigations, an
 * in-memory JSON store, app events. HTTP goes over real loopback sockets.
 */
export interface FakeDevice {
  platform: Platform;
  toasts: ToastOptions[];
  modals: ModalOptions[];
  /** Every navigation as "navigateTo /pages/…", "switchTab /pages/…". */
  navigations: string[];
  events: { name: string; payload: unknown }[];
  rootFontSizes: string[];
  splashClosed: number;
  loadingHidden: number;
  /** The raw store: tests may put values of any kind here. */
  store: Map<string, unknown>;
  /** Routes of the page stack, bottom first. */
  stack: string[];
  /** Answers of the next modals, in turn (default: confirm). */
  modalAnswers: boolean[];
}

/**
 * A stack passed in is used as it is, not copied, so navigation changes the caller's array.
 */
export function installFakeDevice(options: { http?: HttpTransport; stack?: string[] } = {}): FakeDevice {
  const store = new Map<string, unknown>();
  const listeners = new Map<string, ((payload?: unknown) => void)[]>();
  let nextId = 1;
  const device: FakeDevice = {
    platform: undefined as unknown as Platform,
    toasts: [],
    modals: [],
    navigations: [],
    events: [],
    rootFontSizes: [],
    splashClosed: 0,
    loadingHidden: 0,
    store,
    stack: options.stack ?? ['pages/home/home'],
    modalAnswers: [],
  };
  // Drops the leading slash and the query: '/pages/a/b?id=1' becomes 'pages/a/b', the form that
  // the stack holds.
  const route = (url: string) => url.replace(/^\//, '').split('?')[0];
  // The JSON round trip cuts the link to the caller's object, so later edits to it do not reach
  // the store. undefined is handled apart because it has no JSON text to parse back.
  const copy = (value: unknown) =>
    value === undefined ? '' : (JSON.parse(JSON.stringify(value)) as unknown);
  // Returns a function that throws when called, so the fake can be built with these parts and a
  // test fails only if it uses one.
  const notHere = (what: string) => () => {
    throw new Error(`${what} is not part of this fake`);
  };

  const platform: Platform = {
    nav: {
      async navigateTo(url) {
        // Yields once before recording, so a caller that does not await still sees the old stack,
        // whereas redirectTo and reLaunch take effect during the call.
        await Promise.resolve();
        device.navigations.push(`navigateTo ${url}`);
        device.stack.push(route(url));
      },
      async redirectTo(url) {
        device.navigations.push(`redirectTo ${url}`);
        device.stack[device.stack.length - 1] = route(url);
      },
      async reLaunch(url) {
        device.navigations.push(`reLaunch ${url}`);
        // Empties and refills the same array, so a reference to the stack that a test already
        // holds stays current.
        device.stack.splice(0, device.stack.length, route(url));
      },
      async switchTab(url) {
        await Promise.resolve();
        device.navigations.push(`switchTab ${url}`);
        device.stack.splice(0, device.stack.length, route(url));
      },
      async navigateBack(delta = 1) {
        // The bottom page is kept however large delta is: from 3 pages, 1 leaves 2, while 5 gives
        // max(1, -2) and leaves 1.
        device.stack.splice(Math.max(1, device.stack.length - delta));
      },
      // Ids are handed out anew on each call, so they tell pages apart within one result but not
      // between two.
      getCurrentPages: () =>
        device.stack.map((r): OpenPage => ({ id: nextId++, route: r, query: {}, $vm: {} })),
      setNavigationBarTitle: () => {},
      startPullDownRefresh: () => {},
      stopPullDownRefresh: () => {},
      pageScrollTo: () => {},
    },
    feedback: {
      showToast: (toast) => void device.toasts.push(toast),
      hideToast: () => {},
      showModal: async (modal): Promise<ModalAnswer> => {
        device.modals.push(modal);
        // With [false] queued, the first modal is cancelled and the next one, finding the queue
        // empty, is confirmed.
        const confirm = device.modalAnswers.length ? device.modalAnswers.shift()! : true;
        return { confirm, cancel: !confirm };
      },
      showActionSheet: async () => null,
      showLoading: () => {},
      hideLoading: () => void device.loadingHidden++,
      previewImage: () => {},
    },
    storage: {
      load: async () => {},
      // A missing key reads as ''. Presence is tested with has, so a stored null, 0 or false comes
      // back as itself.
      get: <T>(key: string) => (store.has(key) ? (store.get(key) as T) : ''),
      set: (key, value) => void store.set(key, copy(value)),
      remove: (key) => void store.delete(key),
      keys: () => [...store.keys()],
      keysAsync: async () => [...store.keys()],
      clear: () => store.clear(),
      flush: async () => {},
    },
    http: { ...(options.http ?? nodeTransport) },
    system: {
      getSystemInfo: () => ({
        platform: 'android',
        model: 'Pixel 7',
        system: 'Android 14',
        osName: 'android',
        osVersion: '14',
        windowWidth: 390,
        windowHeight: 844,
        statusBarHeight: 24,
        safeArea: { top: 24, bottom: 844, left: 0, right: 390 },
        safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 },
      }),
    },
    runtime: {
      origin: 'http://127.0.0.1:1',
      version: '0.9.1',
      versionCode: 901,
      appName: 'Velunor',
      restart: () => {},
      openURL: () => {},
      install: async () => {},
      openAppSettings: () => {},
    },
    location: { getLocation: notHere('location') },
    media: {
      chooseImage: notHere('media'),
      chooseVideo: notHere('media'),
      saveFile: notHere('media'),
      readAsBase64: notHere('media'),
    },
    push: { onReceive: () => {}, createLocalNotification: () => {}, getClientInfo: async () => null },
    oauth: { getProviders: async () => [], login: notHere('oauth'), getUserInfo: notHere('oauth') },
    permissions: { requestAndroid: async () => true, checkIos: async () => true, openSettings: () => {} },
    face: { verify: notHere('face') },
    events: {
      // Adding and removing both put a new array in the map, so an emit already looping over the
      // old one skips nobody when a listener removes itself.
      on: (name, listener) => void listeners.set(name, [...(listeners.get(name) ?? []), listener]),
      once: (name, listener) => {
        const once = (payload?: unknown) => {
          // Removed before the listener runs, so that an emit of the same event from inside it
          // does not call it again.
          platform.events.off(name, once);
          listener(payload);
        };
        platform.events.on(name, once);
      },
      // Without a listener, off drops everything registered under the name.
      off: (name, listener) =>
        void listeners.set(name, listener ? (listeners.get(name) ?? []).filter((l) => l !== listener) : []),
      emit: (name, payload) => {
        // Recorded before the listeners run, so an event is listed even if nobody listens, and
        // ahead of events that its listeners send.
        device.events.push({ name, payload });
        for (const listener of listeners.get(name) ?? []) listener(payload);
      },
    },
    splash: { close: () => void device.splashClosed++ },
    display: { setRootFontSize: (size) => void device.rootFontSizes.push(size) },
    lifecycle: { onShow: () => () => {}, onHide: () => () => {} },
  };
  device.platform = platform;
  installPlatform(platform);
  return device;
}
