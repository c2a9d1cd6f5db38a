/*
 * Drives the app shell with small fixture pages and checks what users and pages can observe of it.
 * Each fixture writes the hooks it hears into a shared log, so the order of the entries is the
 * main evidence. Tests launch a first page, move through the shell's navigation calls, and compare
 * the log, the list of current pages and the rendered frames. The last group looks at the frame
 * around a page: navigation bar, pull-down refresh and scrolling. Navigation is asynchronous and
 * must be awaited before the log is read.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { defineComponent, h, reactive, ref } from 'vue';
import { flushPromises } from '@vue/test-utils';
import {
  onHide,
  onLoad,
  onPageScroll,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
} from '../../src/shell/pageHooks';
import { registerPage } from '../../src/shell';
import { mountPage, mountShell, openPage } from '../support/mountPage';

/** A fixture page that writes every hook it hears into `log` and exposes a counter and a record. */
function fixture(name: string, log: string[]) {
  return defineComponent({
    setup(_, { expose }) {
      const count = ref(0);
      const params = reactive({ address: '' });
      // Collects every query passed to load, so a test can see both its content and that load ran
      // once.
      const queries: Record<string, string>[] = [];
      onLoad((query) => {
        queries.push(query);
        log.push(`${name}:load`);
      });
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      onPullDownRefresh(() => log.push(`${name}:pull`));
      onReachBottom(() => log.push(`${name}:bottom`));
      onPageScroll(({ scrollTop }) => log.push(`${name}:scroll ${scrollTop}`));
      const pullrefresh = () => log.push(`${name}:pullrefresh`);
      // Exposed members are what other pages and the tests reach through the page instance. Refs
      // are unwrapped there, so assigning count = 5 from outside updates the ref and the rendered
      // text.
      expose({ count, params, queries, pullrefresh });
      return () => h('div', { class: 'fixture' }, `${name} ${count.value} ${params.address}`);
    },
  });
}

/**
 * Registers fixture pages a, b, c, d and two tab pages for one test, and stands in for the app's
 * entry page and two settings pages (keeping their page-table flags) so that only the shell is tested.
 */
function fixtures(log: string[] = []) {
  // Each registration returns a function that undoes it. Fixtures log under the last part of their
  // route, so pages/home/home appears as "home:load".
  const off = [
    ...['pages/home/home', 'pages/sys/user/setting', 'pages/sys/user/font'].map((route) =>
      registerPage(route, fixture(route.split('/').pop() ?? route, log)),
    ),
    ...['a', 'b', 'c', 'd'].map((n) => registerPage(`t/${n}`, fixture(n, log), { title: n.toUpperCase() })),
    registerPage('t/tab1', fixture('tab1', log), { tab: true }),
    registerPage('t/tab2', fixture('tab2', log), { tab: true }),
  ];
  // Undoes every registration when the running test ends, whether it passed or failed, so the next
  // test starts from the page table as it was.
  onTestFinished(() => off.forEach((f) => f()));
}

describe('page stack', () => {
  it('runs the hooks in order as pages open, cover, come back and close', async () => {
    const log: string[] = [];
    fixtures(log);
    const shell = mountShell();
    await shell.nav.launch('/t/a');
    expect(log).toEqual(['a:load', 'a:show']);

    // Empties the array in place, since the fixtures hold a reference to it; a new array would no
    // longer receive their entries.
    log.length = 0;
    // Opening a page above only hides the one beneath. No unload is logged for a, which is why it
    // can come back later without a second load.
    await shell.nav.navigateTo('/t/b?id=7');
    expect(log).toEqual(['a:hide', 'b:load', 'b:show']);

    log.length = 0;
    // A redirect closes the top page completely before the new one loads. Page a further down
    // hears nothing, as it was hidden before and stays hidden.
    await shell.nav.redirectTo('/t/c');
    expect(log).toEqual(['b:hide', 'b:unload', 'c:load', 'c:show']);

    log.length = 0;
    await shell.nav.navigateBack();
    expect(log).toEqual(['c:hide', 'c:unload', 'a:show']);
    expect(shell.nav.getCurrentPages().map((p) => p.route)).toEqual(['t/a']);
  });

  it('goes back by a count, and never below the bottom page', async () => {
    const log: string[] = [];
    fixtures(log);
    const shell = mountShell();
    await shell.nav.launch('/t/a');
    for (const n of ['b', 'c', 'd']) await shell.nav.navigateTo(`/t/${n}`);
    log.length = 0;
    await shell.nav.navigateBack(2);
    // Only the visible page d is hidden on the way out. Page c was hidden when d opened, so it
    // just unloads, and it is never shown in passing; b is the page that ends up on top.
    expect(log).toEqual(['d:hide', 'd:unload', 'c:unload', 'b:show']);
    // Two pages are left, so a count of 10 is cut down to one step and the bottom page stays.
    await shell.nav.navigateBack(10);
    expect(shell.nav.getCurrentPages().map((p) => p.route)).toEqual(['t/a']);
  });

  it('keeps the pages beneath mounted and hidden, with their state', async () => {
    const log: string[] = [];
    fixtures(log);
    const shell = mountShell();
    await shell.nav.launch('/t/a');
    const a = shell.top();
    // State written here lives in the component instance; finding 5 again after going back shows
    // that the page was kept and not rebuilt.
    a.vm.count = 5;
    await shell.open('/t/b');
    await shell.open('/t/c');
    const frames = shell.wrapper.findAll('.vl-page');
    expect(frames.map((f) => f.attributes('data-route'))).toEqual(['t/a', 't/b', 't/c']);
    // All three frames stay in the document, in stack order, and only the last is visible.
    expect(frames.map((f) => f.isVisible())).toEqual([false, false, true]);
    await shell.nav.navigateBack(2);
    await flushPromises();
    expect(shell.top().el.text()).toContain('a 5');
    expect(log.filter((l) => l.endsWith(':load'))).toEqual(['a:load', 'b:load', 'c:load']);
  });

  it('lets the page above write into the page beneath and call its handlers', async () => {
    const log: string[] = [];
    fixtures(log);
    const shell = mountShell();
    await shell.nav.launch('/t/a');
    await shell.open('/t/b');
    const pages = shell.nav.getCurrentPages();
    // The page beneath is the second to last entry, and $vm gives its exposed members. Pages pass
    // results back this way, so the instance must stay live while it is covered.
    const beneath = pages[pages.length - 2].$vm as {
      params: { address: string };
      count: number;
      pullrefresh(): void;
    };
    beneath.params.address = '雁塔区';
    beneath.count = 2;
    beneath.pullrefresh();
    await shell.nav.navigateBack();
    await flushPromises();
    expect(shell.top().el.text()).toContain('a 2 雁塔区');
    expect(log).toContain('a:pullrefresh');
  });

  it('keeps tab pages alive and closes every other page on a tab switch', async () => {
    const log: string[] = [];
    fixtures(log);
    const shell = mountShell();
    await shell.nav.launch('/t/tab1');
    shell.top().vm.count = 3;
    await shell.nav.navigateTo('/t/a');
    await shell.nav.navigateTo('/t/b');
    log.length = 0;
    await shell.nav.switchTab('/t/tab2');
    // The stack was tab1, a, b. Page b is hidden and unloaded, a was hidden already and only
    // unloads, and tab1 logs nothing because it was hidden when a opened and is kept alive.
    expect(log).toEqual(['b:hide', 'b:unload', 'a:unload', 'tab2:load', 'tab2:show']);

    log.length = 0;
    await shell.nav.switchTab('/t/tab1');
    await flushPromises();
    // The first tab comes back as it was: shown again, not loaded again.
    expect(log).toEqual(['tab2:hide', 'tab1:show']);
    expect(shell.top().el.text()).toContain('tab1 3');
    // The current pages list holds just the active tab, while the document below still contains
    // the frames of both tabs.
    expect(shell.nav.getCurrentPages().map((p) => p.route)).toEqual(['t/tab1']);
    expect(shell.wrapper.findAll('.vl-page').map((f) => f.attributes('data-route'))).toEqual([
      't/tab1',
      't/tab2',
    ]);

    // A relaunch closes the tab pages too.
    log.length = 0;
    await shell.nav.reLaunch('/t/a');
    // Unlike a tab switch, this unloads both tabs. Only tab1 logs a hide, since tab2 was already
    // hidden.
    expect(log).toEqual(['tab1:hide', 'tab1:unload', 'tab2:unload', 'a:load', 'a:show']);
    await flushPromises();
    expect(shell.wrapper.findAll('.vl-page')).toHaveLength(1);
  });

  it('hands the decoded query to load and to getCurrentPages', async () => {
    const log: string[] = [];
    fixtures(log);
    const shell = mountShell();
    await shell.nav.launch('/t/a');
    // Encoding turns the space into %20 and the plus into %2B, so both must survive decoding as
    // themselves. A name without "=" arrives as an empty string, not as a missing entry.
    await shell.open(`/t/b?name=${encodeURIComponent('王 小+明')}&flag=1&empty`);
    const top = shell.nav.getCurrentPages()[1];
    expect(top.route).toBe('t/b');
    expect(top.query).toEqual({ name: '王 小+明', flag: '1', empty: '' });
    expect(shell.top().vm.queries).toEqual([top.query]);
  });

  it('mounts a single page component with its query loaded and shown', async () => {
    const log: string[] = [];
    // The query is given here as an object and must arrive unchanged, including the space and the
    // plus that have a meaning of their own in an address.
    const page = await mountPage(fixture('m', log), { query: { id: '7', name: '王 小+明' } });
    expect(log).toEqual(['m:load', 'm:show']);
    expect(page.vm.queries).toEqual([{ id: '7', name: '王 小+明' }]);
    expect(page.page.query).toEqual({ id: '7', name: '王 小+明' });
  });

  it('relaunches the entry page when going back from a lone page', async () => {
    const log: string[] = [];
    fixtures(log);
    const page = await openPage('/t/a');
    // With no page beneath there is nothing to go back to, so the bar offers the home button in
    // place of the arrow. Going back then replaces the lone page with the entry page.
    expect(page.el.find('.vl-navbar__button').attributes('aria-label')).toBe('首页');
    await page.shell.nav.navigateBack();
    expect(page.shell.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home']);
    expect(log).toEqual(['a:load', 'a:show', 'a:hide', 'a:unload', 'home:load', 'home:show']);
  });

  it('opens an unknown address as the entry page, and rejects navigating to it', async () => {
    fixtures();
    const shell = mountShell();
    // Launching and navigating treat an unknown route differently: a launch needs some page to
    // show and falls back to the entry page, while navigating rejects and keeps the current one.
    await shell.nav.launch('/pages/nowhere/page?x=1');
    expect(shell.nav.top?.route).toBe('pages/home/home');
    await expect(shell.nav.navigateTo('/pages/nowhere/page')).rejects.toThrow('page not found');
    // The stack goes on working after a failed operation.
    await shell.nav.navigateTo('/pages/sys/user/font');
    expect(shell.nav.top?.route).toBe('pages/sys/user/font');
  });

  it('hides and shows the top page with the app', async () => {
    const log: string[] = [];
    fixtures(log);
    const page = await openPage('/t/a');
    page.device.background();
    page.device.foreground();
    // The log is read without waiting, so the hooks must run synchronously with the app's change
    // of state. The page is neither unloaded nor loaded again.
    expect(log).toEqual(['a:load', 'a:show', 'a:hide', 'a:show']);
  });
});

describe('page frame', () => {
  it('draws the navigation bar from the page table, with a back arrow above another page', async () => {
    fixtures();
    const shell = mountShell();
    await shell.nav.launch('/pages/sys/user/setting');
    const font = await shell.open('/pages/sys/user/font');
    // The fixture was registered without a title, so this text comes from the page table entry it
    // stands in for.
    expect(font.el.find('.vl-navbar__title').text()).toBe('字体设置');
    expect(font.el.find('.vl-navbar__button').attributes('aria-label')).toBe('返回');
    shell.nav.setNavigationBarTitle('字号');
    await flushPromises();
    expect(font.el.find('.vl-navbar__title').text()).toBe('字号');
    await font.el.find('.vl-navbar__button').trigger('click');
    // The click only starts going back; idle waits until the navigation has finished, and the top
    // page is read after that.
    await shell.nav.idle();
    expect(shell.nav.top?.route).toBe('pages/sys/user/setting');
    // Own navigation bar: none drawn.
    const home = await openPage('/pages/home/home');
    expect(home.el.find('.vl-navbar').exists()).toBe(false);
  });

  it('runs the pull-down hook until the page stops it, by gesture or by call', async () => {
    const log: string[] = [];
    const page = await mountPage(fixture('p', log), { def: { pullDownRefresh: true } });
    const body = page.el.find('.vl-page__body');
    // A negative y stands for a lifted finger, because a touchend event carries no remaining
    // touches.
    const touch = (type: string, y: number) =>
      body.element.dispatchEvent(
        new TouchEvent(type, { touches: y < 0 ? [] : [{ clientY: y } as Touch], cancelable: true }),
      );
    touch('touchstart', 100);
    touch('touchmove', 300);
    touch('touchend', -1);
    await flushPromises();
    expect(log.filter((l) => l === 'p:pull')).toHaveLength(1);
    expect(page.el.find('.vl-pulldown').text()).toBe('正在刷新');

    // The hook has run but the page has not ended the refresh, so the text stays at refreshing
    // until the stop call on the next line.
    page.shell.nav.startPullDownRefresh(); // already refreshing: no second run
    page.shell.nav.stopPullDownRefresh();
    await flushPromises();
    expect(page.el.find('.vl-pulldown').text()).toBe('下拉刷新');

    // A short pull does nothing.
    touch('touchstart', 100);
    touch('touchmove', 130);
    touch('touchend', -1);
    page.shell.nav.startPullDownRefresh();
    // Two runs in all: one from the 200 pixel pull, one from the last call. The call made during
    // the refresh added none.
    expect(log.filter((l) => l === 'p:pull')).toHaveLength(2);
  });

  it('reports scrolling and reaching the bottom of the page', async () => {
    const log: string[] = [];
    const page = await mountPage(fixture('s', log));
    const body = page.el.find('.vl-page__body').element as HTMLElement;
    // The test DOM computes no layout, so the heights are set by hand. With 2000 of content and
    // 800 in view, the lowest scroll position is 1200.
    Object.defineProperty(body, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(body, 'clientHeight', { value: 800, configurable: true });
    // The distances left to the bottom are 900, 40, 20, 700 and 10. Positions 1160 and 1180 belong
    // to one arrival, scrolling up to 500 ends it, and 1190 makes the second.
    for (const top of [300, 1160, 1180, 500, 1190]) {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
    }
    expect(log.filter((l) => l.startsWith('s:scroll'))).toEqual([
      's:scroll 300',
      's:scroll 1160',
      's:scroll 1180',
      's:scroll 500',
      's:scroll 1190',
    ]);
    // Once per arrival near the bottom.
    expect(log.filter((l) => l === 's:bottom')).toHaveLength(2);
  });
});
