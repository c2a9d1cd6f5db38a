/*
 * Ties the browser's address bar to the page stack and checks both directions. A test sets the
 * hash, builds the device and mounts the shell, and only then calls `history.start()`, which opens
 * the page the hash names. From there, opening or closing pages must change the hash, and the
 * browser's back button must close pages.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { installPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { PageStack, Shell, entryPage, registerPage } from '../../src/shell';

const ROUTES = ['pages/home/home', 'pages/dynamic/dynamic', 'pages/sys/user/setting', 'pages/sys/user/font'];
const stub = (name: string) => defineComponent({ render: () => h('p', name) });

/** The browser device at an address, with stand-ins for the pages it opens. */
function browserAt(hash: string) {
  // Set before the device exists, so it finds the address as on a fresh load. Replacing the entry
  // adds none to the history.
  window.history.replaceState(null, '', `/${hash}`);
  // Each registration returns its own undo function, run when the test ends.
  const unregister = ROUTES.map((route) => registerPage(route, stub(route)));
  const device = createWebPlatform({
    nav: new PageStack(),
    entryAddress: `/${entryPage}`,
    storageName: `address-${Math.random()}`,
  });
  installPlatform(device);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const wrapper = mount(Shell, { props: { stack: device.nav }, attachTo: host });
  // The window, the document and the registered pages outlive a test, so the shell, the history
  // handling and the routes are all taken down.
  onTestFinished(() => {
    wrapper.unmount();
    device.history.dispose();
    unregister.forEach((off) => off());
  });
  return device;
}

const routes = (device: ReturnType<typeof browserAt>) => device.nav.getCurrentPages().map((p) => p.route);

describe('address bar', () => {
  it('opens the page the hash names, alone, and mirrors the top page', async () => {
    const device = browserAt('#/pages/sys/user/font?x=1');
    await device.history.start();
    // Only the named page is open, with no entry page put beneath it.
    expect(routes(device)).toEqual(['pages/sys/user/font']);
    expect(device.nav.top?.query).toEqual({ x: '1' });

    await device.nav.navigateTo('/pages/sys/user/setting?from=font');
    expect(window.location.hash).toBe('#/pages/sys/user/setting?from=font');
    expect(document.title).toBe('设置');

    // The browser's back button closes one page.
    window.history.back();
    // The browser goes back asynchronously, so the stack is polled until the page has closed.
    await vi.waitFor(() => expect(routes(device)).toEqual(['pages/sys/user/font']));
    expect(window.location.hash).toBe('#/pages/sys/user/font?x=1');
  });

  it.each([
    ['a tab page, by switching to it', '#/pages/dynamic/dynamic', 'pages/dynamic/dynamic'],
    ['the entry page for an unknown page', '#/pages/none/none?x=1', 'pages/home/home'],
    ['the entry page without a hash', '', 'pages/home/home'],
  ])('opens %s', async (_, hash, route) => {
    const device = browserAt(hash);
    await device.history.start();
    expect(routes(device)).toEqual([route]);
    // The address is corrected to the page really opened; for the unknown page its query is
    // dropped too.
    expect(window.location.hash).toBe(`#/${route}`);
  });

  it("moves the history with the app's own back, so the browser does not revisit closed pages", async () => {
    const device = browserAt('#/pages/home/home');
    await device.history.start();
    await device.nav.navigateTo('/pages/sys/user/setting');
    await device.nav.navigateTo('/pages/sys/user/font');
    // Closes both upper pages at once, and the browser history has to go back two entries with
    // them.
    await device.nav.navigateBack(2);
    expect(window.location.hash).toBe('#/pages/home/home');

    await device.nav.navigateTo('/pages/sys/user/font?again=1');
    window.history.back();
    // Had the history stayed behind, going back from the new page would have landed on the address
    // of a page already closed.
    await vi.waitFor(() => expect(routes(device)).toEqual(['pages/home/home']));
    expect(window.location.hash).toBe('#/pages/home/home');
  });
});
