/*
 * Checks the helpers that pages share: writing fields by dotted path, replacing text, and keeping
 * the root font size in step between memory, storage and display. A small component mounts the
 * page operations to show that a write reaches the screen and that rendering applies the font
 * size. The fresh core before each test matters most to the font size, which is answered from
 * memory once known.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { appGlobals } from '../../src/core/globals';
import { getRootFontSize, replaceAll, setData, setRootFontSize, usePageOps } from '../../src/core/pageOps';
import { setUpCore, type CoreFixture } from './support/core';
import { KEY_ROOT_FONT_SIZE } from '../../src/core/storageKeys';

// A page that carries the page operations and shows one field that setData writes.
const Page = defineComponent({
  setup() {
    // The form starts without an address record, so the button shows the dash until setData
    // creates one. The state is reactive, so the record added later is tracked too.
    const state = reactive<{ form: Record<string, unknown> }>({ form: {} });
    const ops = usePageOps(state);
    return () =>
      h('button', { onClick: () => ops.setData({ 'form.address.name': '幸福里' }) }, [
        String((state.form.address as { name?: string } | undefined)?.name ?? '—'),
      ]);
  },
});

let core: CoreFixture;
beforeEach(async () => {
  core = await setUpCore('http://127.0.0.1:1');
});

describe('setData', () => {
  it('creates the missing records of a dotted path, then calls back', () => {
    const data: Record<string, unknown> = { title: 'x' };
    // The check inside the callback proves that the data is already written when it runs; the call
    // count below catches a callback that never came.
    const done = vi.fn(() => expect(data).toMatchObject({ form: { address: { name: '幸福里' } } }));
    setData(data, { 'form.address.name': '幸福里', title: 'y' }, done);
    expect(data).toEqual({ title: 'y', form: { address: { name: '幸福里' } } });
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('keeps existing siblings, replaces a value standing in the way, and refuses prototype paths', () => {
    const data: Record<string, unknown> = { form: { price: 5, address: 'text' }, list: [{ n: 1 }] };
    // The three paths show three rules: the text at form.address gives way to a record while price
    // stays, 0 indexes into the existing array, and the prototype path is skipped without stopping
    // the others.
    setData(data, { 'form.address.name': 'a', 'list.0.n': 2, '__proto__.polluted': true });
    expect(data).toEqual({ form: { price: 5, address: { name: 'a' } }, list: [{ n: 2 }] });
    // A fresh object would show the property if the write had reached the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('shows the change on a mounted page at once', async () => {
    const page = mount(Page);
    await page.trigger('click');
    expect(page.text()).toBe('幸福里');
    page.unmount();
  });
});

describe('replaceAll', () => {
  // The search text is literal, so '.' matches a dot and not any character. An empty search
  // returns the text unchanged, where the built-in String method would put 'x' around every
  // letter.
  it.each([
    ['upload\\2024\\a.png', '\\', '/', 'upload/2024/a.png'],
    ['a.b.c', '.', '.', 'a.b.c'],
    ['abc', '', 'x', 'abc'],
    // One pass: what a replacement brings in is not searched again.
    ['aaa', 'a', 'aa', 'aaaaaa'],
    ['xyxy', 'xy', 'y', 'yy'],
  ])('replaceAll(%j, %j, %j) = %j', (text, search, replacement, expected) => {
    expect(replaceAll(text, search, replacement)).toBe(expected);
  });
});

describe('root font size', () => {
  it('stores "16px" on first use and then answers from memory', () => {
    expect(getRootFontSize()).toBe('16px');
    expect(core.device.storage.get(KEY_ROOT_FONT_SIZE)).toBe('16px');
    // The spy is set after the first call, so a read seen here could come only from the second
    // one.
    const read = vi.spyOn(core.device.storage, 'get');
    expect(getRootFontSize()).toBe('16px');
    expect(read).not.toHaveBeenCalled();
  });

  it('takes a stored size into memory, and a new size applies at once', () => {
    core.device.storage.set(KEY_ROOT_FONT_SIZE, '18px');
    expect(getRootFontSize()).toBe('18px');
    expect(appGlobals.rootFontSize).toBe('18px');
    setRootFontSize('14px');
    expect(core.device.storage.get(KEY_ROOT_FONT_SIZE)).toBe('14px');
    expect(core.device.display.rootFontSize).toBe('14px');
    expect(getRootFontSize()).toBe('14px');
  });

  it('is applied when a page using the page operations renders', () => {
    core.device.storage.set(KEY_ROOT_FONT_SIZE, '18px');
    // Cleared first, so that the size found afterwards can only have come from mounting the page.
    core.device.display.rootFontSize = null;
    mount(Page).unmount();
    expect(core.device.display.rootFontSize).toBe('18px');
  });
});
