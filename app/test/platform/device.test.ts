/*
 * Exercises media picks, positions, system information and app events without real hardware. The
 * in-memory platform is steered by queueing files or passing a configured failure, then asked
 * through the same calls an app would make. The web versions get their input from a fake
 * geolocation object, literal user agent strings and the test window. Each test builds its own
 * platform, system or emitter, so no test depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import { wgs84ToGcj02 } from '../../src/platform/common/coords';
import { createEmitter } from '../../src/platform/common/emitter';
import { createMemoryPlatform, DEFAULT_POSITION } from '../../src/platform/memory';
import { createWebLocation } from '../../src/platform/web/location';
import { createWebSystem, parseUserAgent } from '../../src/platform/web/system';

describe('memory pickers', () => {
  // Each row gives the clip length, the limit and whether the pick succeeds. The limit has some
  // slack: 10.3 seconds passes a limit of 10, while 16 against 15 is refused. An undefined limit
  // turns the check off, so 600 seconds passes.
  it.each([
    ['within the limit', 9.8, 10, true],
    ['a fraction of a second over (recorders overshoot)', 10.3, 10, true],
    ['too long', 16, 15, false],
    ['with no limit', 600, undefined, true],
  ])('takes a video %s', async (_, duration, maxDuration, accepted) => {
    const device = createMemoryPlatform();
    // Only a name and a duration are queued, so the video/mp4 expected below has to be worked out
    // by the device.
    device.media.nextVideo({ name: 'clip.mp4', duration });
    const pick = device.media.chooseVideo({ sourceType: ['camera'], maxDuration });
    if (accepted)
      await expect(pick).resolves.toMatchObject({ name: 'clip.mp4', type: 'video/mp4', duration });
    else await expect(pick).rejects.toThrow(`视频时长不能超过${maxDuration}秒`);
  });

  it('hands out at most `count` pictures, each readable by its path, and cancels when nothing is queued', async () => {
    const device = createMemoryPlatform();
    // Three pictures are queued but two are asked for. The last pick in this test is cancelled
    // although c.jpg was never handed out, so one pick uses up the whole queued batch.
    device.media.nextImages(
      { name: 'a.png', data: 'AB', width: 10, height: 20 },
      { name: 'b.jpg' },
      { name: 'c.jpg' },
    );
    const files = await device.media.chooseImage({ count: 2 });
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['a.png', 'image/png'],
      ['b.jpg', 'image/jpeg'],
    ]);
    // The size comes from the data: 'AB' is two bytes, which also encode to QUI= in the data URL
    // below.
    expect(files[0]).toMatchObject({ width: 10, height: 20, size: 2 });
    expect(await device.media.readAsBase64(files[0].path)).toBe('data:image/png;base64,QUI=');
    expect(await device.media.saveFile(files[1])).toBe(files[1].path);
    await expect(device.media.chooseImage({ count: 9 })).rejects.toMatchObject({ code: 'cancel' });
  });
});

describe('position', () => {
  it('converts GPS coordinates to the Chinese map system, and leaves positions abroad alone', () => {
    // The expected shift is about 0.0062 degrees east and 0.0014 north. Nine decimals leave no
    // room for a simplified formula. The position abroad is compared exactly, so it must come back
    // without even a rounding change.
    const beijing = wgs84ToGcj02({ longitude: 116.404, latitude: 39.915 });
    expect(beijing.longitude).toBeCloseTo(116.41024449916938, 9);
    expect(beijing.latitude).toBeCloseTo(39.91640428150164, 9);
    expect(wgs84ToGcj02({ longitude: 2.35, latitude: 48.85 })).toEqual({ longitude: 2.35, latitude: 48.85 });
  });

  it.each([
    [1, '未获得定位权限'],
    [2, '暂时无法获取当前位置'],
    [3, '定位超时'],
  ])('tells why a browser fix failed (code %i)', async (code, message) => {
    // The fake fails at once with an empty message, so the text the user sees can only be chosen
    // from the numeric code.
    const geolocation = {
      getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) =>
        fail({ code, message: '' } as GeolocationPositionError),
    } as unknown as Geolocation;
    await expect(createWebLocation(geolocation).getLocation()).rejects.toThrow(message);
  });

  it('answers the fixed position of the memory device, or its configured failure', async () => {
    expect(await createMemoryPlatform().location.getLocation()).toEqual(DEFAULT_POSITION);
    const failing = createMemoryPlatform({ position: { error: '定位失败' } });
    await expect(failing.location.getLocation()).rejects.toThrow('定位失败');
  });
});

describe('system information from the user agent', () => {
  // Only the listed fields are compared. The iPhone row needs underscores turned into dots (14_2
  // becomes 14.2), and the Android row needs the model cut out before "Build/". A desktop browser
  // counts as platform web, with its system named separately.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 14_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      { platform: 'ios', system: 'iOS 14.2', model: 'iPhone', osVersion: '14.2' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 12; SM-G991B Build/SP1A.210812.016; wv) AppleWebKit/537.36 Chrome/96 Mobile',
      { platform: 'android', system: 'Android 12', model: 'SM-G991B' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36',
      { platform: 'web', system: 'Windows 10.0', osName: 'windows' },
    ],
  ])('%s', (ua, expected) => {
    expect(parseUserAgent(ua)).toMatchObject(expected);
  });

  it('tells an iPad that presents itself as a Mac by its touch screen', () => {
    const ua =
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/16.1 Safari/605.1.15';
    // The second argument is the number of touch points. With 5, the version is read from
    // Version/16.1, because the Mac part of the string still says 10_15_7; with 0, that Mac part
    // is believed.
    expect(parseUserAgent(ua, 5)).toMatchObject({ platform: 'ios', system: 'iOS 16.1' });
    expect(parseUserAgent(ua, 0)).toMatchObject({ platform: 'web', system: 'macOS 10.15.7' });
  });

  // happy-dom's own control of the window size.
  const viewport = (width: number, height: number) =>
    (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
      width,
      height,
    });

  it('keeps the measured window until it changes size, and hands out copies', () => {
    const system = createWebSystem();
    viewport(390, 844);
    const first = system.getSystemInfo();
    expect(first).toMatchObject({ windowWidth: 390, windowHeight: 844 });
    // Writing into the returned object must not reach the kept measurement, or every later reader
    // would see a width of 1.
    first.windowWidth = 1;
    expect(system.getSystemInfo().windowWidth).toBe(390);
    // A turned phone: the next read measures again.
    viewport(844, 390);
    window.dispatchEvent(new Event('resize'));
    expect(system.getSystemInfo()).toMatchObject({ windowWidth: 844, windowHeight: 390 });
  });
});

describe('app events', () => {
  it('calls listeners in order, once-listeners once, and survives a failing listener', () => {
    const events = createEmitter();
    const heard: string[] = [];
    // The failing listener is registered first, so the others are heard only if its error is
    // caught for each listener separately.
    events.on('reconnect', () => {
      throw new Error('listener bug');
    });
    events.on('reconnect', (p) => heard.push(`on ${String(p)}`));
    events.once('reconnect', (p) => heard.push(`once ${String(p)}`));
    const original = console.error;
    // The error is expected, so its report is muted; the finally block restores the console even
    // when an emit throws.
    console.error = () => {};
    try {
      events.emit('reconnect', 1);
      events.emit('reconnect', 2);
    } finally {
      console.error = original;
    }
    expect(heard).toEqual(['on 1', 'once 1', 'on 2']);
    // Without a listener argument, off removes everything registered for the event, so the third
    // emit adds nothing to the three entries.
    events.off('reconnect');
    events.emit('reconnect', 3);
    expect(heard).toHaveLength(3);
  });
});
