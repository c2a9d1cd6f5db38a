import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import OpenScreen from '../../src/pages/sys/open-screen/index.vue';
import { setUpCore, type CoreFixture } from './support/core';

let core: CoreFixture;
// A tick runs a turn after its timer fires; let the screen update after it.
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await vi.advanceTimersByTimeAsync(1);
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers();
  core = setUpCore('http://127.0.0.1:1', { stack: ['pages/sys/open-screen/index'] });
});
afterEach(() => vi.useRealTimers());

const HOME = 'switchTab /pages/home/home';

describe('open screen', () => {
  it('counts down once a second and switches home after five seconds', async () => {
    const page = mount(OpenScreen);
    const tag = () => page.get('button').text();
    expect(tag()).toBe('5s跳过');
    for (const left of [4, 3, 2, 1]) {
      await wait(1000);
      expect(tag()).toBe(`${left}s跳过`);
    }
    expect(core.device.navigations).toEqual([]);
    await wait(1000);
    expect(core.device.navigations).toEqual([HOME]);
    await wait(5000);
    expect(core.device.navigations).toEqual([HOME]);
    page.unmount();
  });

  it('skips at once on a tap, with no later switch', async () => {
    const page = mount(OpenScreen);
    await wait(2000);
    expect(page.get('button').text()).toBe('3s跳过');
    await page.get('button').trigger('click');
    await wait(0);
    expect(core.device.navigations).toEqual([HOME]);
    await wait(10000);
    expect(core.device.navigations).toEqual([HOME]);
    page.unmount();
  });

  it('stops its timer when the page goes away', async () => {
    const page = mount(OpenScreen);
    page.unmount();
    await wait(10000);
    expect(core.device.navigations).toEqual([]);
  });
});
