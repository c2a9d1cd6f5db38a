/**
 * The app started the way `main.ts` starts it, over a memory device at a real server, and peers:
 * other residents on their own `ImService`, signed in to the same real IM service.
 *
 *   const velunor = await startVelunor();
 *   const app = await startAs(velunor.url, { signedIn: alice });   // runs the real startApp()
 *   const bob = await peer(velunor);                               // bob.im.send(...), bob.received
 */
import { expect, vi } from 'vitest';
import { defineComponent } from 'vue';
import type { ImPresence } from '@velunor/protocol';
import { startApp } from '../../src/core/app';
import { createDeploymentSettings } from '../../src/core/config';
import { appGlobals, resetAppGlobals } from '../../src/core/globals';
import { whenLaunched } from '../../src/core/lifecycle';
import { forgetAppState, stateKey } from '../../src/core/state';
import { KEY_IM_TOKEN, KEY_MY_USERNAME, KEY_USERNAME } from '../../src/core/storageKeys';
import { tabbar } from '../../src/core/tabbar';
import { ImService, imService, type ImReceivedMessage } from '../../src/im';
import { createMemoryPlatform } from '../../src/platform/memory';
import { installMemoryPlatform, type MemoryPlatform, type SystemPreset } from '../support/memory';
import { registerPage } from '../../src/shell';
import { InFlight } from '../support/inFlight';
import type { Resident, Velunor } from '../support/velunor';

// What these tests watch is the app object, not the pages: the routes it looks at stand as empty pages.
const blank = defineComponent({ render: () => null });
for (const route of ['pages/home/home', 'pages/sys/login/login', 'pages/sys/login/reg'])
  registerPage(route, blank);

export interface StartedApp {
  device: MemoryPlatform;
  /** Paths of every HTTP request the device sent, in order. */
  requests: string[];
  /** App-wide events sent, in order. */
  events: { name: string; payload: unknown }[];
  /** Resolves once no request is under way and pending work has run. */
  settled(): Promise<void>;
}

/** The storage a finished sign-in leaves behind. */
export function signedInStorage(resident: Resident, imToken?: string): Record<string, unknown> {
  return {
    [stateKey('token')]: resident.token,
    [stateKey('user')]: { id: resident.id, nickName: resident.nickName, avatar: null },
    [KEY_MY_USERNAME]: resident.id,
    [KEY_USERNAME]: resident.nickName,
    ...(imToken ? { [KEY_IM_TOKEN]: imToken } : {}),
  };
}

/** A fresh process: a new device with this storage, then the real `startApp()` and its first foreground. */
export async function startAs(
  baseUrl: string,
  options: { storage?: Record<string, unknown>; system?: SystemPreset | 'iPhone X' } = {},
): Promise<StartedApp> {
  const system =
    options.system === 'iPhone X'
      ? { preset: 'ios13' as const, model: 'iPhone X' }
      : (options.system ?? 'android');
  const device = installMemoryPlatform({ origin: baseUrl, system, storage: options.storage });
  forgetAppState();
  resetAppGlobals();
  for (const tab of tabbar) tab.count = 0;
  const requests: string[] = [];
  const inFlight = new InFlight();
  const request = device.http.request.bind(device.http);
  device.http.request = (r) => {
    requests.push(new URL(r.url).pathname);
    return inFlight.track(() => request(r));
  };
  const events: StartedApp['events'] = [];
  const emit = device.events.emit.bind(device.events);
  device.events.emit = (name, payload) => {
    events.push({ name, payload });
    emit(name, payload);
  };
  await device.nav.switchTab('/pages/home/home');
  await startApp();
  await whenLaunched();
  return { device, requests, events, settled: () => inFlight.settled() };
}

/** Creates the resident's IM account and opens the app's connection by password, as sign-in does. */
export async function openImByPassword(resident: Resident): Promise<string> {
  const { appKey, password } = createDeploymentSettings('').im;
  const im = imService();
  await im.registerUser({ username: resident.id, password, nickname: resident.nickName });
  let accessToken = '';
  appGlobals.conn.open({
    user: resident.id,
    pwd: password,
    appKey,
    success: (answer) => (accessToken = answer.access_token),
  });
  await vi.waitFor(() => expect(im.isOpened()).toBe(true));
  return accessToken;
}

export interface Peer extends Resident {
  im: ImService;
  received: ImReceivedMessage[];
  presences: ImPresence[];
  /** Sends a text to a user; resolves once the service has stored it. */
  text(to: string, data: string): Promise<string>;
}

const peers: ImService[] = [];

/** Another resident on a device of their own, signed in to the IM service. */
export async function peer(velunor: Velunor, nickName = '邻居'): Promise<Peer> {
  const resident = await velunor.resident({ nickName });
  const device = createMemoryPlatform({ origin: velunor.url, storage: { [KEY_MY_USERNAME]: resident.id } });
  const settings = createDeploymentSettings(velunor.url).im;
  const im = new ImService({ ...settings, http: device.http, restToken: () => resident.token });
  peers.push(im);
  const received: ImReceivedMessage[] = [];
  const presences: ImPresence[] = [];
  const keep = (message: ImReceivedMessage) => received.push(message);
  im.listen({
    onTextMessage: keep,
    onReadMessage: keep,
    onPresence: (presence) => presences.push(presence),
  });
  await im.registerUser({ username: resident.id, password: settings.password });
  await im.open({ user: resident.id, pwd: settings.password, appKey: settings.appKey });
  await vi.waitFor(() => expect(im.isOpened()).toBe(true));
  return {
    ...resident,
    im,
    received,
    presences,
    text: (to, data) => im.send(im.message('txt').set({ to, data, chatType: 'singleChat' })),
  };
}

/** Closes every connection a test opened. */
export function closeAll(): void {
  for (const im of peers.splice(0)) im.close();
  try {
    imService().close();
  } catch {
    // Nothing was started.
  }
}
