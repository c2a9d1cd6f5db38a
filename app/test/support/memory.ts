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
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '../../src/platform/memory';

export type { MemoryPlatform, MemoryPlatformOptions } from '../../src/platform/memory';

export function installMemoryPlatform(options?: MemoryPlatformOptions): MemoryPlatform {
  const device = createMemoryPlatform(options);
  installPlatform(device);
  return device;
}
