/*
 * Covers the font size setting from storage to screen: which row is ticked for a stored size, what
 * saving writes, and how a restarted app picks the size up again. Saving goes through a confirm
 * dialog whose answer each test sets beforehand, and the memory device counts restarts instead of
 * ending the process. No running server is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { appGlobals } from '../../src/core/globals';
import { applyRootFontSize } from '../../src/core/pageOps';
import type { MountedPage } from '../support/mountPage';
import { accountSuite, accountApp, tap } from './support';
import { KEY_ROOT_FONT_SIZE } from '../../src/core/storageKeys';
import { allByRole } from '../support/query';

const suite = accountSuite({ pages: ['pages/sys/user/font', 'pages/sys/user/setting'], server: false });
const { recorder } = suite;

/**
 * Gives the rows in page order, so index 0 stands for 14px and index 2 for 18px. A box without
 * aria-checked counts as not ticked.
 */
function ticks(page: MountedPage): boolean[] {
  return allByRole(page.el, 'checkbox').map((box) => box.attributes('aria-checked') === 'true');
}

describe('the font page', () => {
  it.each([
    { stored: '14px', ticked: [true, false, false] },
    { stored: '18px', ticked: [false, false, true] },
    { stored: undefined, ticked: [false, true, false] },
  ])('with "$stored" stored opens with $ticked ticked', async ({ stored, ticked }) => {
    // With nothing stored the key is left out altogether, and the middle row is the one ticked.
    const app = await accountApp(recorder.baseUrl, {
      storage: stored ? { [KEY_ROOT_FONT_SIZE]: stored } : {},
    });
    const page = await app.launch('/pages/sys/user/font');
    expect(ticks(page)).toEqual(ticked);
  });

  it('ticks one row at a time; saving stores the size and restarts, and the restarted app draws at it', async () => {
    const app = await accountApp(recorder.baseUrl, { storage: { [KEY_ROOT_FONT_SIZE]: '16px' } });
    const page = await app.launch('/pages/sys/user/font');
    const boxes = allByRole(page.el, 'checkbox');
    // Two clicks on different rows show that a choice replaces the one before: if rows toggled
    // independently, the third would still be ticked.
    await boxes[2].trigger('click');
    await boxes[0].trigger('click');
    await page.shell.settle();
    expect(ticks(page)).toEqual([true, false, false]);

    // The answer has to be in place before the tap that brings the dialog up.
    app.device.feedback.answerModal(true);
    await tap(page, '保存设置');
    await vi.waitFor(() => expect(app.device.runtime.restarts).toBe(1));
    expect(app.device.feedback.modals[0]).toMatchObject({
      content: '设置字体后，需要重启应用',
      showCancel: true,
    });
    // Read after the restart was counted: a size not written by then would be lost with the
    // process.
    expect(app.device.storage.get(KEY_ROOT_FONT_SIZE)).toBe('14px');

    // A restart is a fresh process on the same storage.
    appGlobals.rootFontSize = '';
    app.device.display.rootFontSize = null;
    // With the global, the display value and this style all cleared, the 14px below can come from
    // storage alone.
    document.documentElement.style.fontSize = '';
    applyRootFontSize();
    expect(document.documentElement.style.fontSize).toBe('14px');
    const again = await app.launch('/pages/sys/user/setting');
    expect(again.el.exists()).toBe(true);
    expect(app.device.display.rootFontSize).toBe('14px');
  });

  it.each([
    { answer: true, restarts: 1 },
    { answer: false, restarts: 0 },
  ])(
    'confirming ($answer) without choosing keeps the size; restarts $restarts',
    async ({ answer, restarts }) => {
      const app = await accountApp(recorder.baseUrl, { storage: { [KEY_ROOT_FONT_SIZE]: '18px' } });
      const page = await app.launch('/pages/sys/user/font');
      // Either answer leaves the stored size at 18px, as no row was clicked; the restart alone
      // depends on the answer.
      app.device.feedback.answerModal(answer);
      await tap(page, '保存设置');
      await vi.waitFor(() => expect(app.device.feedback.modals).toHaveLength(1));
      // The answer, the storage write and the restart follow without any request.
      await page.shell.settle();
      expect(app.device.runtime.restarts).toBe(restarts);
      expect(app.device.storage.get(KEY_ROOT_FONT_SIZE)).toBe('18px');
    },
  );
});
