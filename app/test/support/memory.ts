/**
 * A fresh memory device per test, installed as the app's platform:
 *
 *   const device = installMemoryPlatform({ origin: server.url, system: 'android' });
 *   device.feedback.answerModal(false);          // the next modal is cancelled
 *   device.media.nextImages({ name: 'a.jpg' });  // the next picture pick answers one file
 *   ... run the code under test ...
 *   expect(device.feedback.lastToast?.title).toBe('保存成功');
 */
import { installPlatform } from '../../src/platform';
import {
  createMemoryPlatform,
  type MemoryPlatform as DeviceOf,
  type MemoryPlatformOptions,
} from '../../src/platform/memory';
import { PageStack } from '../../src/shell';

export type { MemoryPlatformOptions, SystemPreset } from '../../src/platform/memory';

/** The memory device with the app's page stack, as the tests drive it. */
export type MemoryPlatform = DeviceOf<PageStack>;

/** The memory device with a fresh page stack, installed as the app's platform. */
export function installMemoryPlatform(options?: MemoryPlatformOptions): MemoryPlatform {
  const device = createMemoryPlatform({ ...options, nav: new PageStack() });
  installPlatform(device);
  return device;
}
