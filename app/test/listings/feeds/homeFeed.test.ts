/*
 * Runs the home page against a real server, started once, and checks the listing requests it
 * sends, the cards it draws and what it leaves in app state and device storage. openHome does the
 * common work: it starts an app, may put a chosen area into the shared state, opens the page and
 * waits until the app is idle. Its result reads requests and cards afresh on each call, so a test
 * can act and look again. The server keeps its listings between tests, so tests that count cards
 * use an area name of their own. The last block sends scroll events to four list pages.
 */
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { appState, setState } from '../../../src/core/state';
import { KEY_CITY_NAME, KEY_LOCATION } from '../../../src/core/storageKeys';
import { DEFAULT_POSITION } from '../../../src/platform/memory';
import { registerPage, type PageEntry } from '../../../src/shell';
import { openPage, type MountedPage } from '../../support/mountPage';
import { startVelunor, type Resident, type Velunor } from '../../support/velunor';
import { nearestArea, seedListings, signedIn, startApp, type FeedApp } from './support';
import { allByRole, byRole } from '../../support/query';

/**
 * Filled in beforeAll, the server first because the other two are made through it. nearest belongs
 * to DEFAULT_POSITION, the same spot whose coordinates the nearby search is expected to send.
 */
let velunor: Velunor;
let owner: Resident;
let nearest: Awaited<ReturnType<typeof nearestArea>>;

beforeAll(async () => {
  velunor = await startVelunor();
  owner = await velunor.resident({ nickName: '枫林老张' });
  nearest = await nearestArea(velunor, DEFAULT_POSITION);
});

/** A page to open over the feed, so that the feed hides and shows again. */
function coveringPage(): string {
  // registerPage returns a function, which is handed on to run when the current test ends. That is
  // why coveringPage has to be called inside a test and not at the top level.
  onTestFinished(registerPage('test/cover', defineComponent({ render: () => h('p', '上面的页面') })));
  return '/test/cover';
}

/**
 * The last four members are functions so that they act on or read the page as it is at the time of
 * the call. Plain values would stay as they were when the page opened.
 */
interface Opened {
  app: FeedApp;
  home: MountedPage;
  listRequests(): Record<string, string>[];
  bottom(): Promise<void>;
  cards(): string[];
}

/** The home tab over the real server; `chosen` stands for an area the user picked before. */
async function openHome(options: { chosen?: string; position?: { error: string } } = {}): Promise<Opened> {
  const app = startApp(velunor.url, options.position ? { position: options.position } : {});
  // This has to happen before openPage, because the page takes the address for its first listing
  // request from the state. Without a chosen area the block is skipped and the page goes through a
  // first start.
  if (options.chosen) {
    setState('address', options.chosen);
    setState('longitude', '108.9');
    setState('latitude', '34.2');
  }
  const home = await openPage('/pages/home/home', { device: app.device });
  await app.idle();
  return {
    app,
    home,
    listRequests: () => app.sent('/velunorApi/goods/list').map((r) => r.query),
    async bottom() {
      // Fires the page event directly, since no real scrolling takes place, and then waits so that
      // a request it causes has been answered before the test looks.
      (home.page as PageEntry).fire('reachBottom');
      await app.idle();
    },
    cards: () => home.el.findAll('.goods-card').map((card) => card.attributes('data-id') ?? ''),
  };
}

describe('the home feed', () => {
  // The statuses also give the number of pages. With ten listings a page, 25 come as 10, 10 and 5,
  // so the third answer ends the list. Exactly 10 fill one page, and total tells the feed at once
  // that there is no second.
  it.each([
    [25, ['loadmore', 'loadmore', 'nomore']],
    [10, ['nomore']],
  ])('with %i listings pages as %j, then asks for nothing more', async (count, statuses) => {
    const area = `分页小区${count}`;
    await seedListings(velunor, owner, count, { address: area });
    const { listRequests, bottom, home, cards } = await openHome({ chosen: area });
    const seen = [home.vm.loadStatus];
    // Starts at 1 because openHome has already loaded the first page and its status is in seen.
    for (let i = 1; i < statuses.length; i++) {
      await bottom();
      seen.push(home.vm.loadStatus);
    }
    expect(seen).toEqual(statuses);
    // One pull beyond the end. If it sent a request, pageNum would gain a further entry and the
    // next check would fail, for example '4' after '1', '2', '3'.
    await bottom();
    expect(listRequests().map((q) => q.pageNum)).toEqual(statuses.map((_, i) => String(i + 1)));
    expect(
      listRequests().every((q) => q.address === area && q.goodsType === '1' && q.goodsStatus === '0'),
    ).toBe(true);
    expect(cards()).toHaveLength(count);
    expect(home.el.find('.vl-loadmore').text()).toBe('没有更多了');
  });

  it('shows the empty block with the publish button instead of the load-more line when nothing is there', async () => {
    // Nothing is seeded under this name, so the first answer has a total of zero.
    const { home } = await openHome({ chosen: '空空小区' });
    expect(home.vm.empty).toBe(true);
    expect(home.el.find('.vl-loadmore').exists()).toBe(false);
    expect(home.el.find('.vl-empty').exists()).toBe(true);
    expect(allByRole(home.el, 'button', '去发布')).toHaveLength(1);
  });

  it('switching the type after three pages shows page 1 of the new type only', async () => {
    const area = '换类小区';
    await seedListings(velunor, owner, 25, { address: area });
    // Same area as the other 25, so the type alone decides which cards may remain after the
    // switch.
    const housing = await seedListings(velunor, owner, 3, { address: area, goodsType: '3' });
    const { app, home, listRequests, bottom, cards } = await openHome({ chosen: area });
    await bottom();
    await bottom();
    expect(cards()).toHaveLength(25);
    await byRole(home.el, 'button', '房屋租售').trigger('click');
    await app.idle();
    // Three requests for the old type and one for the new, which makes index 3 the one sent by the
    // tap. Its pageNum must be back at '1' and not go on to '4'.
    expect(listRequests()).toHaveLength(4);
    expect(listRequests()[3]).toMatchObject({ goodsType: '3', pageNum: '1' });
    // Both sides are sorted because the order of the cards does not matter here. housing is copied
    // first, as sort changes an array in place.
    expect(cards().sort()).toEqual([...housing].sort());
    expect(home.vm.list.every((g: { goodsType: string }) => g.goodsType === '3')).toBe(true);
    expect(home.vm.loadStatus).toBe('nomore');
  });

  it('makes the nearest area the user area on a first start and asks for its listings first', async () => {
    await seedListings(velunor, owner, 2, { address: nearest.name });
    const { app, home, listRequests } = await openHome();
    expect(appState.address).toBe(nearest.name);
    // The server gives the location as one text, "longitude,latitude", while the state keeps the
    // two parts apart.
    expect([appState.longitude, appState.latitude].join(',')).toBe(nearest.location);
    expect(appState.adCode).toBe(nearest.adcode);
    expect(appState.adText).toBe(nearest.adname);
    expect(appState.cityname).toBe(nearest.cityname);
    expect(app.device.storage.get(KEY_LOCATION)).toBe(nearest.location);
    // A single entry also shows that no request with an empty address went out before the area was
    // known.
    expect(listRequests().map((q) => q.address)).toEqual([nearest.name]);
    expect(home.el.find('.head-com__area-name').text()).toBe(nearest.name);
    const around = app.sent('/velunorApi/area/searchByAround')[0].query;
    // toEqual also refuses extra parameters. The numbers are text because they are read back from
    // the query.
    expect(around).toEqual({
      location: `${DEFAULT_POSITION.longitude},${DEFAULT_POSITION.latitude}`,
      types: '120300',
      radius: '5000',
      offset: '1',
      page: '1',
    });
  });

  it('keeps a chosen area when it is shown again, while storing the fresh nearby search', async () => {
    const { app, home, listRequests } = await openHome({ chosen: '自选小区' });
    // The first opening has already stored a location. With it removed, the value found below can
    // only come from the search made on return.
    app.device.storage.remove(KEY_LOCATION);
    await home.shell.open(coveringPage());
    await app.device.nav.navigateBack();
    await app.idle();
    // One search for the opening and one for the return. The second writes to storage but leaves
    // the chosen address and its coordinates alone, and since the area is unchanged the listings
    // are not asked for again.
    expect(app.sent('/velunorApi/area/searchByAround')).toHaveLength(2);
    expect(app.device.storage.get(KEY_LOCATION)).toBe(nearest.location);
    expect(app.device.storage.get(KEY_CITY_NAME)).toBe(nearest.cityname);
    expect(appState.address).toBe('自选小区');
    expect(home.vm.params.address).toBe('自选小区');
    expect([home.vm.longitude, home.vm.latitude]).toEqual(['108.9', '34.2']);
    expect(listRequests().map((q) => q.address)).toEqual(['自选小区']);
  });

  it('asks for a stored area’s listings while the position fix is still under way', async () => {
    const app = startApp(velunor.url);
    setState('address', '自选小区');
    setState('longitude', '108.9');
    setState('latitude', '34.2');
    // The empty function is a placeholder that satisfies the type. The real resolve takes its
    // place when the page calls getLocation, because a promise runs its executor at once.
    let release: (position: { longitude: number; latitude: number }) => void = () => undefined;
    app.device.location.getLocation = () => new Promise((resolve) => (release = resolve));
    await openPage('/pages/home/home', { device: app.device });
    await app.idle();
    expect(app.sent('/velunorApi/goods/list').map((r) => r.query.address)).toEqual(['自选小区']);
    // The nearby search needs the coordinates, so it has to wait for release, whereas the listings
    // above needed just the stored address.
    expect(app.sent('/velunorApi/area/searchByAround')).toHaveLength(0);
    release({ longitude: 108.9, latitude: 34.2 });
    await app.idle();
    expect(app.sent('/velunorApi/area/searchByAround')).toHaveLength(1);
  });

  it('follows an area chosen meanwhile on another feed when it comes back', async () => {
    const { app, home, listRequests } = await openHome({ chosen: '旧小区' });
    await home.shell.open(coveringPage());
    // Changed while the feed is covered, as another page would do it. The feed has to notice on
    // its return, and it then starts the new area at page 1.
    setState('address', '新小区');
    await app.device.nav.navigateBack();
    await app.idle();
    expect(home.el.find('.head-com__area-name').text()).toBe('新小区');
    expect(listRequests().map((q) => [q.address, q.pageNum])).toEqual([
      ['旧小区', '1'],
      ['新小区', '1'],
    ]);
  });

  // The toast keeps the start of the device's error and replaces its advice on settings with an
  // ending that fits the case, either the name of the stored area or a request to pick one.
  it.each([
    ['a stored area', '存着的小区', '定位失败：未获得定位权限，已显示存着的小区'],
    ['no stored area', undefined, '定位失败：未获得定位权限，请手动选择小区'],
  ])('without a position fix says so and keeps %s', async (_case, chosen, toast) => {
    const { app, home, listRequests } = await openHome({
      chosen,
      position: { error: '定位失败：未获得定位权限，请在设置中允许使用位置信息' },
    });
    expect(app.device.feedback.toastTitles()).toEqual([toast]);
    expect(app.sent('/velunorApi/area/searchByAround')).toHaveLength(0);
    // With no area known the feed still asks for listings, with an empty address.
    expect(listRequests().map((q) => q.address)).toEqual([chosen ?? '']);
    expect(home.el.find('.head-com__area-name').text()).toBe(chosen ?? '选择小区');
  });

  it('tells a signed-in user active today, and asks nothing of a signed-out one', async () => {
    // The signed-out half runs first, before signedIn is called in this test.
    const signedOut = await openHome({ chosen: '活跃小区' });
    expect(signedOut.app.sent('/mobile/login/verifyToken')).toHaveLength(0);
    expect(signedOut.app.sent('/velunorApi/setUserActiveCache')).toHaveLength(0);

    const app = startApp(velunor.url);
    signedIn(owner);
    await openPage('/pages/home/home', { device: app.device });
    await app.idle();
    expect(app.sent('/mobile/login/verifyToken')).toHaveLength(1);
    const [ping] = app.sent('/velunorApi/setUserActiveCache');
    const today = new Date();
    // Built from local parts because toISOString would give the UTC day, which can differ from the
    // local one around midnight. getMonth counts from 0, so March is 2 and becomes '03'.
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(JSON.parse(ping.body)).toEqual({ date, userId: owner.id });
    const row = await velunor.server.ctx.db
      .selectFrom('user_active_days')
      .selectAll()
      .where('user_id', '=', owner.id)
      .executeTakeFirst();
    expect(row?.day).toBe(date);
  });

  it('reloads from page 1 on a pull-down and stops the indicator', async () => {
    const area = '下拉小区';
    // Twelve listings make pages of 10 and 2. The one added later makes thirteen, yet the reload
    // must leave 10 cards: page 1 replaces the list and is not appended to the 12 already shown.
    await seedListings(velunor, owner, 12, { address: area });
    const { app, home, listRequests, bottom, cards } = await openHome({ chosen: area });
    await bottom();
    await seedListings(velunor, owner, 1, { address: area, content: '刚发布的闲置' });
    app.device.nav.startPullDownRefresh();
    await app.idle();
    expect(listRequests().map((q) => q.pageNum)).toEqual(['1', '2', '1']);
    expect(cards()).toHaveLength(10);
    expect(home.vm.list[0].content).toBe('刚发布的闲置');
    expect((home.page as PageEntry).ui.refreshing).toBe(false);
  });
});

describe('the back-to-top button of the lists', () => {
  it.each([
    { url: '/pages/home/home' },
    { url: '/pages/sys/home/search', search: '回到顶部的闲置' },
    { url: '/pages/sys/user/myRelease?dictValue=99' },
    { url: '/pages/sys/user/productList?type=4&name=收藏' },
  ])('$url shows it past a screen of scrolling, and a tap scrolls back up', async ({ url, search }) => {
    const app = startApp(velunor.url);
    signedIn(owner);
    const page = await openPage(url, { device: app.device });
    await app.idle();
    // The search page needs a query before it lists anything. The other three pages load on
    // opening and skip this.
    if (search) {
      await seedListings(velunor, owner, 1, { content: search });
      await page.el.find('input').setValue(search);
      await page.el.find('form').trigger('submit');
      await app.idle();
    }
    // nextTick lets Vue redraw before the button is looked up. The lookup is repeated on each
    // call, since the button comes and goes with the position.
    const scrolled = async (scrollTop: number) => {
      (page.page as PageEntry).fire('pageScroll', { scrollTop });
      await nextTick();
      return page.el.find('[aria-label="回到顶部"]');
    };
    // The limit is exclusive: 601 shows the button and 600, tried at the end, hides it again.
    const button = await scrolled(601);
    expect(button.exists()).toBe(true);
    const scroll = vi.spyOn(app.device.nav, 'pageScrollTo');
    await button.trigger('click');
    expect(scroll).toHaveBeenCalledWith(0, 100);
    expect((await scrolled(600)).exists()).toBe(false);
  });
});
