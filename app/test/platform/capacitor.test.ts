// The phone shell's device over its plugins; the plugins stand in for the phone.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const shell = vi.hoisted(() => {
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const on = (name: string, listener: (event: unknown) => void) => {
    // The lists are not emptied between tests, so an event also reaches devices made earlier.
    // Tests therefore read only what their own device reports.
    (listeners[name] ??= []).push(listener);
    return Promise.resolve({ remove: async () => undefined });
  };
  return {
    listeners,
    // An event nobody listens to is dropped, so a test has to create its device before firing.
    fire: (name: string, event: unknown) => listeners[name]?.forEach((listener) => listener(event)),
    scheduled: [] as { id: number; title: string; body: string; group?: string; extra?: unknown }[][],
    permission: 'prompt' as string,
    on,
  };
});

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));
vi.mock('@capacitor/app', () => ({ App: { addListener: shell.on } }));
const camera = vi.hoisted(() => ({
  recordVideo: vi.fn(),
  chooseFromGallery: vi.fn(),
}));
vi.mock('@capacitor/camera', async () => ({
  // The plugin's own enums; the plugin object is the phone's stand-in.
  ...(await vi.importActual<object>('@capacitor/camera/dist/esm/definitions.js')),
  Camera: camera,
  CameraResultType: {},
  CameraSource: {},
}));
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
    // Each call is stored as one batch, which is why the tests read `scheduled[1][0]` for the
    // second call's notification.
    schedule: async ({ notifications }: { notifications: (typeof shell.scheduled)[number] }) =>
      void shell.scheduled.push(notifications),
    // Checking only reads the permission. Requesting below also sets it to granted, so later
    // checks see the change.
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
  // A request in an earlier test leaves this granted, and the first check in the notification test
  // relies on it not being so.
  shell.permission = 'prompt';
});

describe('the phone shell device', () => {
  it('shows one notification per conversation and hands a tap its room', async () => {
    const phone = device();
    const taps: string[] = [];
    phone.notifications.onTap((address) => taps.push(address));
    // Without the argument the permission is only looked up, and 'prompt' counts as not allowed.
    // With `true` the user is asked.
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
    // The id depends on the tag alone, not on the text, so two messages from one conversation
    // share it and the later notification takes the place of the earlier.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(ids[0]).toBe(notificationId('chat:bob'));

    // A local tap brings back the notification as it was scheduled, while a pushed one carries the
    // address in its `data`. Both must end up at the same `onTap` listener.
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
    // One entry per change, in order: making the device and adding the listeners reports nothing
    // by itself.
    expect(seen).toEqual(['hide', 'show']);
    expect(await phone.location.getLocation()).toEqual({ longitude: 108.95, latitude: 34.27, accuracy: 12 });
    expect(phone.system.getSystemInfo().platform).toBe('android');
  });

  it('reports the push token as the client information', async () => {
    const phone = device();
    // The token arrives before anyone asks, so the device has to keep it for the later
    // `getClientInfo`.
    shell.fire('registration', { value: 'device-token-1' });
    expect(await phone.push.getClientInfo()).toEqual({ clientid: 'device-token-1' });
  });
});

describe('videos through the shell camera', () => {
  // `uri` and `webPath` name the same file in two forms, and only the second can be loaded by the
  // web view. The size in pixels comes as one text, '720x1280'.
  const recording = (duration: number) => ({
    type: 1,
    saved: false,
    uri: 'file:///data/app/files/rec-1.mp4',
    webPath: 'capacitor://localhost/_capacitor_file_/data/app/files/rec-1.mp4',
    metadata: { size: 2_400_000, duration, format: 'mp4', resolution: '720x1280' },
  });

  it('records with the camera or picks from the gallery, kept where the web view can read it', async () => {
    const phone = device();
    // Answers a single call, so nothing carries over to the next test.
    camera.recordVideo.mockResolvedValueOnce(recording(9.8));
    const recorded = await phone.media.chooseVideo({ sourceType: ['camera'], maxDuration: 10 });
    expect(camera.recordVideo).toHaveBeenCalledWith(expect.objectContaining({ isPersistent: true }));
    // The path is the `webPath`, the name is a general one and not the file's, and the resolution
    // is split at the 'x' into two numbers.
    expect(recorded).toEqual({
      path: 'capacitor://localhost/_capacitor_file_/data/app/files/rec-1.mp4',
      name: 'video.mp4',
      size: 2_400_000,
      type: 'video/mp4',
      duration: 9.8,
      width: 720,
      height: 1280,
    });
    // The recording was asked for as persistent, so saving returns the path it already has.
    expect(await phone.media.saveFile(recorded)).toBe(recorded.path);

    camera.chooseFromGallery.mockResolvedValueOnce({
      results: [{ ...recording(4), metadata: { format: 'MOV', duration: 4 } }],
    });
    // With both sources offered the gallery is the one opened. Its answer has an upper-case format
    // and neither size nor resolution, and still has to give a usable type and duration.
    const picked = await phone.media.chooseVideo({ sourceType: ['album', 'camera'], maxDuration: 10 });
    expect(camera.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ mediaType: 1 }));
    expect(picked).toMatchObject({ type: 'video/quicktime', duration: 4 });
  });

  it.each([
    {
      case: 'a recording past the limit',
      // 12 seconds against a limit of 10: the recording itself succeeds and is refused afterwards,
      // with the limit in the message.
      answer: () => Promise.resolve(recording(12)),
      error: '视频时长不能超过10秒',
    },
    {
      case: 'a closed camera',
      // A function, so the rejected promise is created only when the camera is called. Built
      // directly in this table, it would be rejected with nobody handling it yet.
      answer: () => Promise.reject(Object.assign(new Error('cancelled'), { code: 'OS-PLUG-CAMR-0017' })),
      error: '已取消',
    },
    {
      case: 'a refused camera',
      answer: () => Promise.reject(Object.assign(new Error('denied'), { code: 'OS-PLUG-CAMR-0003' })),
      error: '没有相机或相册权限',
    },
  ])('refuses $case with its reason', async ({ answer, error }) => {
    camera.recordVideo.mockImplementationOnce(answer);
    // The caller sees the app's own reason in place of the plugin's 'cancelled' or 'denied'.
    await expect(device().media.chooseVideo({ sourceType: ['camera'], maxDuration: 10 })).rejects.toThrow(
      error,
    );
  });
});

describe('pushes to the shell', () => {
  it('hands the platform token to the server as this device, and the same token when it leaves', async () => {
    const phone = device();
    shell.fire('registration', { value: 'fcm-token-123' });
    // The result is the token with the platform's name; the key passed in does not appear in it.
    expect(await phone.notifications.subscribe('server-key')).toEqual({
      token: 'fcm-token-123',
      platform: 'android',
    });
    // The same pair as on subscribing, so the server can tell which device is leaving.
    expect(await phone.notifications.unsubscribe()).toEqual({ token: 'fcm-token-123', platform: 'android' });
  });
});
