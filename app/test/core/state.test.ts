/*
 * Checks the app-wide state: a change reaches screens that read it, setters store copies, and
 * chosen entries outlive a restart. A restart is played by forgetAppState, which drops the values
 * in memory, and then restoreAppState, which reads the same device storage; the order matters, and
 * the device must stay the same between them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { appState, forgetAppState, restoreAppState, setState, stateNames } from '../../src/core/state';
import { STATE_KEY_PREFIX } from '../../src/core/storageKeys';
import { setUpCore, type CoreFixture } from './support/core';

let core: CoreFixture;
beforeEach(async () => {
  core = await setUpCore('http://127.0.0.1:1');
});

describe('AppState', () => {
  it('shows a change at once on a screen that reads the entry', async () => {
    const Screen = defineComponent({ setup: () => () => h('p', String(appState.address || '未选择')) });
    const screen = mount(Screen);
    expect(screen.text()).toBe('未选择');
    setState('address', '幸福里小区');
    // Vue batches its updates, so the new text is in the page only after the next tick.
    await nextTick();
    expect(screen.text()).toBe('幸福里小区');
    screen.unmount();
  });

  it('keeps token, user, remember and locale across a restart; config is set afresh', () => {
    setState('token', 'tok');
    setState('user', { id: 'u1', nickName: 'n', avatar: null });
    setState('remember', 'rem');
    setState('locale', 'en');
    forgetAppState();
    restoreAppState();
    // The core setup had set config to a full record, so the '' here shows that it was not
    // restored.
    expect([appState.token, appState.user, appState.remember, appState.locale, appState.config]).toEqual([
      'tok',
      { id: 'u1', nickName: 'n', avatar: null },
      'rem',
      'en',
      '',
    ]);
  });

  it('holds a copy: changing the record given to the setter changes nothing', () => {
    const user = { id: 'u1', nickName: 'before', avatar: null };
    setState('user', user);
    user.nickName = 'after';
    expect(appState.user).toMatchObject({ nickName: 'before' });
  });

  it('a signed-out token reads null now and empty (absent) after a restart', () => {
    setState('token', 'tok');
    setState('token', null);
    expect(appState.token).toBeNull();
    forgetAppState();
    restoreAppState();
    // After the restart the token may be null or '', and the fallback folds both into null.
    expect(appState.token || null).toBeNull();
    expect(appState.cityname).toBe('');
  });

  it('persists under keys that can never hold a user id', () => {
    // Every entry is set, so each one that is stored leaves its key; user takes a record, the
    // others a string.
    for (const name of stateNames) setState(name, name === 'user' ? { id: '1234' } : '1234');
    const stateKeys = [...core.device.storage.keys()].filter((key) => key.startsWith(STATE_KEY_PREFIX));
    // Without this check, an empty key list would let the loop below pass without testing
    // anything.
    expect(stateKeys.length).toBeGreaterThan(0);
    for (const key of stateKeys) expect(key).toMatch(/^[a-zA-Z.]+$/);
  });
});
