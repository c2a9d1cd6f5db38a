// The phone shell's device over its plugins; the plugins stand in for the phone.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const shell = vi.hoisted(() => {
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const on = (name: string, listener: (event: unknown) => void) => {
    (listeners[name] ??= []).push(listener);
    return Promise.resolve({ remove: async () => undefined });
  };
  return {
    listeners,
    fire: (name: string, event: unknown) => listeners[name]?.forEach((listener) => listener(event)),
    scheduled: [] as { id: number; title: string; body: string; group?: string; extra?: unknown }[][],
    permission: 'prompt' as string,
    on,
  };
});

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));
vi.mock('@capacitor/app', () => ({ App: { addListener: shell.on } }));
vi.mock('@capacitor/camera', () => ({ Camera: {}, CameraResultType: {}, CameraSource: {} }));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    getCurrentPosition: async () => ({ coords: { longitude: 108.95, latitude: 34.27, accuracy: 12 } }),
  },
}));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: { addListener: shell.on, register: async () => undefined },
}));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    addListener: shell.on,
    schedule: async ({ notifications }: { notifications: (typeof shell.scheduled)[number] }) =>
      void shell.scheduled.push(notifications),
    checkPermissions: async () => ({ display: shell.permission }),
    requestPermissions: async () => ({ display: (shell.permission = 'granted') }),
  },
}));

const { createCapacitorPlatform, notificationId } = await import('../../src/platform/capacitor');
const { PageStack } = await import('../../src/shell');

function device() {
  return createCapacitorPlatform({
    nav: new PageStack(),
    entryAddress: '/pages/home/home',
    storageName: 'cap-test',
  });
}

beforeEach(() => {
  shell.scheduled.length = 0;
  shell.permission = 'prompt';
});

describe('the phone shell device', () => {
  it('shows one notification per conversation and hands a tap its room', async () => {
    const phone = device();
    const taps: string[] = [];
    phone.notifications.onTap((address) => taps.push(address));
    expect(await phone.notifications.allowed()).toBe(false);
    expect(await phone.notifications.allowed(true)).toBe(true);

    for (const body of ['在吗', '快递到了']) {
      phone.notifications.show({
        tag: 'chat:bob',
        title: '老王',
        body,
        address: '/pages/chats/chatroom/chatroom?x=1',
      });
    }
    phone.notifications.show({ tag: 'chat:carol', title: '小艾', body: '好的', address: '/room/carol' });
    const ids = shell.scheduled.map(([n]) => n.id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(ids[0]).toBe(notificationId('chat:bob'));

    shell.fire('localNotificationActionPerformed', { notification: shell.scheduled[1][0] });
    shell.fire('pushNotificationActionPerformed', { notification: { data: { address: '/room/carol' } } });
    expect(taps).toEqual(['/pages/chats/chatroom/chatroom?x=1', '/room/carol']);
  });

  it('follows the app going to the background and coming back, and locates through the plugin', async () => {
    const phone = device();
    const seen: string[] = [];
    phone.lifecycle.onHide(() => seen.push('hide'));
    phone.lifecycle.onShow(() => seen.push('show'));
    shell.fire('appStateChange', { isActive: false });
    expect(phone.lifecycle.visible()).toBe(false);
    shell.fire('appStateChange', { isActive: true });
    expect(seen).toEqual(['hide', 'show']);
    expect(await phone.location.getLocation()).toEqual({ longitude: 108.95, latitude: 34.27, accuracy: 12 });
    expect(phone.system.getSystemInfo().platform).toBe('android');
  });

  it('reports the push token as the client information', async () => {
    const phone = device();
    shell.fire('registration', { value: 'device-token-1' });
    expect(await phone.push.getClientInfo()).toEqual({ clientid: 'device-token-1' });
  });
});
