/*
 * Checks that the open screen counts down from five and switches to the home tab once, by timer or
 * by tap, and that unmounting it cancels the switch. The setup builds a core, moves to the
 * screen's route and spies on tab switches, and the tests then move a fake clock forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import OpenScreen from '../../src/pages/sys/open-screen/index.vue';
import { setUpCore, type CoreFixture } from './support/core';

let core: CoreFixture;
let switches: MockInstance;

// A tick runs a turn after its timer fires; let the screen update after it.
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await vi.advanceTimersByTimeAsync(1);
  await flushPromises();
}

beforeEach(async () => {
  core = await setUpCore('http://127.0.0.1:1');
  await core.device.nav.reLaunch('/pages/sys/open-screen/index');
  switches = vi.spyOn(core.device.nav, 'switchTab');
  // The fake clock starts after the awaited setup, which therefore runs on real timers, and before
  // any mount, so that the screen's own timer is a fake one.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('open screen', () => {
  it('counts down once a second and switches home after five seconds', async () => {
    const page = mount(OpenScreen);
    const tag = () => page.get('button').text();
    expect(tag()).toBe('5s跳过');
    // Each wait moves the clock 1001 ms, so the loop ends at 4004 ms with one second left, and the
    // next wait passes 5000.
    for (const left of [4, 3, 2, 1]) {
      await wait(1000);
      expect(tag()).toBe(`${left}s跳过`);
    }
    expect(switches).not.toHaveBeenCalled();
    await wait(1000);
    expect(switches.mock.calls).toEqual([['/pages/home/home']]);
    await wait(5000);
    expect(switches).toHaveBeenCalledTimes(1);
    // Navigation has to settle before the open routes are read.
    await core.device.nav.idle();
    expect(core.routes()).toEqual(['pages/home/home']);
  });

  it('skips at once on a tap, with no later switch', async () => {
    const page = mount(OpenScreen);
    await wait(2000);
    expect(page.get('button').text()).toBe('3s跳过');
    await page.get('button').trigger('click');
    expect(switches.mock.calls).toEqual([['/pages/home/home']]);
    // Runs well past the end of the original countdown, where a timer left alive would switch
    // again.
    await wait(10000);
    expect(switches).toHaveBeenCalledTimes(1);
  });

  it('stops its timer when the page goes away', async () => {
    const page = mount(OpenScreen);
    page.unmount();
    await wait(10000);
    expect(switches).not.toHaveBeenCalled();
  });
});
