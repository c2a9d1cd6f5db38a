/*
 * Drives the area and city pages through a memory device and looks at three things: the requests
 * sent, what the pages show, and what a choice writes into the page beneath. Most tests talk to a
 * recording server whose answers are scripted here, while the city page tests use the full server
 * for its city data. Stored location and city stand in for an earlier visit and supply the centre
 * of the search. After each action that may send requests, `app.idle()` must settle before
 * anything is read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { distanceText } from '../../../src/components/places/places';
import { appState, setState } from '../../../src/core/state';
import { KEY_CITY_NAME, KEY_LOCATION } from '../../../src/core/storageKeys';
import { registerPage, type PageEntry } from '../../../src/shell';
import { openPage, type MountedPage } from '../../support/mountPage';
import { RecordingServer } from '../../core/support/recordingServer';
import { startVelunor, type Velunor } from '../../support/velunor';
import { startApp, type FeedApp } from './support';
import { allByRole, byRole } from '../../support/query';

const server = new RecordingServer();
let velunor: Velunor;
beforeAll(async () => {
  await server.start();
  velunor = await startVelunor();
});
afterAll(() => server.stop());
// Both servers are shared by the whole file, so each test scripts its own answers after this
// reset.
beforeEach(() => server.reset());

/**
 * All values follow from the number, so later expectations can be worked out: place 7 is '小区7' at
 * '108.87,34.17' with distance '700'. `fields` comes last and overrides any of them.
 */
function place(i: number, fields: Record<string, unknown> = {}) {
  return {
    id: `P${i}`,
    name: `小区${i}`,
    location: `108.8${i},34.1${i}`,
    distance: String(100 * i),
    address: `某路${i}号`,
    pname: '陕西省',
    cityname: '西安市',
    adname: '雁塔区',
    adcode: '610113',
    ...fields,
  };
}

/** Places in pages of `offset`, `count` in all; every other question gets a plain success. */
function servePlaces(count: number, make = place) {
  server.respond((request) => {
    // The request holds only a path and query, and `URL` needs a base to parse those.
    const url = new URL(request.url, server.baseUrl);
    if (url.pathname.includes('/area/search')) {
      const page = Number(url.searchParams.get('page'));
      const offset = Number(url.searchParams.get('offset'));
      const pois = [];
      // Page 2 of 45 by 30 runs i from 30 to 44 and gives places 31 to 45. A page past the end
      // gives an empty list with the same count.
      for (let i = (page - 1) * offset; i < Math.min(count, page * offset); i++) pois.push(make(i + 1));
      return { body: { code: '200', data: { count: String(count), pois } } };
    }
    if (url.pathname.includes('/getInitData/')) return { body: { code: '200', data: [] } };
    return { body: { code: 200, data: { total: 0, list: [] } } };
  });
}

function openArea(app: FeedApp, flag = '1'): Promise<MountedPage> {
  // These coordinates differ from the stored centre on purpose: the paging test expects the stored
  // one to be sent.
  return openPage(`/pages/sys/home/neighbourList?longitude=108.8&latitude=34.1&flag=${flag}`, {
    device: app.device,
  });
}

const stored = { [KEY_LOCATION]: '108.849833,34.187357', [KEY_CITY_NAME]: '西安市' };

describe('the area page', () => {
  it('pages 45 places by 30 around the stored centre', async () => {
    servePlaces(45);
    const app = startApp(server.baseUrl, { storage: stored });
    const area = await openArea(app);
    await app.idle();
    expect(area.vm.neighbourList).toHaveLength(30);
    expect(area.vm.loadStatus).toBe('loadmore');
    (area.page as PageEntry).fire('reachBottom');
    await app.idle();
    expect(area.vm.neighbourList).toHaveLength(45);
    expect(area.vm.loadStatus).toBe('nomore');
    // Everything is loaded by now, so this third prompt must send nothing; the list of pages below
    // stays at 1 and 2.
    (area.page as PageEntry).fire('reachBottom');
    await app.idle();
    const sent = app.sent('/velunorApi/area/searchByAround').map((r) => r.query);
    expect(sent.map((q) => q.page)).toEqual(['1', '2']);
    // Compared as a whole, so an extra or missing query field fails too. Numbers arrive as text
    // because they travelled in the address.
    expect(sent[0]).toEqual({
      location: '108.849833,34.187357',
      types: '120300',
      radius: '5000',
      offset: '30',
      page: '1',
      keywords: '',
      citylimit: 'true',
      city: '西安市',
    });
    expect(area.el.find('.area-page__city').text()).toBe('西安市');
  });

  it.each([
    [523, '523m'],
    ['523', '523m'],
    [999, '999m'],
    [5000, '5km'],
    [1234, '1.234km'],
    ['', ''],
    [null, ''],
  ])('shows a distance of %j as "%s"', (distance, text) => {
    // Metres stay below 1000, and from there the value is divided by 1000 without rounding: 1234
    // gives 1.234km. Numbers and numeric strings read alike, and an empty or null distance gives
    // no text.
    expect(distanceText(distance)).toBe(text);
  });

  it('shows distances beside the names only when opened with a flag', async () => {
    servePlaces(2, (i) => place(i, { distance: i === 1 ? '523' : '5000' }));
    const app = startApp(server.baseUrl, { storage: stored });
    const withFlag = await openArea(app);
    await app.idle();
    expect(withFlag.el.findAll('.area-page__distance').map((d) => d.text())).toEqual(['523m', '5km']);
    // Opened in the same shell on top of the first page. The check below looks inside the new
    // page's own element, so the distances still present beneath do not count.
    const plain = await withFlag.shell.open('/pages/sys/home/neighbourList');
    await app.idle();
    expect(plain.el.findAll('.area-page__distance')).toHaveLength(0);
  });

  it('searches by name without a centre, refuses an empty name, and pages the name search', async () => {
    servePlaces(40);
    const app = startApp(server.baseUrl, { storage: stored });
    const area = await openArea(app);
    await app.idle();
    // Nothing has been typed yet, so the submit ends in a toast and no name search is sent.
    await area.el.find('form').trigger('submit');
    expect(app.device.feedback.lastToast?.title).toBe('搜索内容不能为空');
    expect(app.sent('/velunorApi/area/searchByKeywords')).toHaveLength(0);

    await area.el.find('input').setValue('小区');
    await area.el.find('form').trigger('submit');
    await app.idle();
    (area.page as PageEntry).fire('reachBottom');
    await app.idle();
    const byName = app.sent('/velunorApi/area/searchByKeywords').map((r) => r.query);
    // The location is empty although a centre is stored, and the page count starts from 1 for the
    // name search. Only the city still narrows it.
    expect(byName.map((q) => [q.page, q.keywords, q.location, q.city])).toEqual([
      ['1', '小区', '', '西安市'],
      ['2', '小区', '', '西安市'],
    ]);
    // All 40 in order, 30 from the first page and 10 from the second, with none of the earlier
    // area results left in front.
    expect(area.vm.neighbourList.map((p: { name: string }) => p.name)).toEqual(
      Array.from({ length: 40 }, (_, i) => `小区${i + 1}`),
    );
    expect(area.el.find('.area-page__heading').text()).toBe('搜索结果');
  });
});

describe('handing the chosen place to the page beneath', () => {
  /** A page that offers what the area page writes to, and notes what it was asked to do. */
  function beneathPage(form: Record<string, unknown> = {}) {
    // One array is shared by the exposed functions and the test, so it shows both which calls were
    // made and their order.
    const calls: unknown[][] = [];
    const component = defineComponent({
      setup(_, { expose }) {
        const params = reactive({ address: '原来的小区' });
        const shown = reactive(form);
        expose({
          params,
          form: shown,
          pullrefresh: (...args: unknown[]) => calls.push(['pullrefresh', ...args]),
          getStreeList: (...args: unknown[]) => calls.push(['getStreeList', ...args]),
          submit: (...args: unknown[]) => calls.push(['submit', ...args]),
        });
        return () => h('p', '下面的页面');
      },
    });
    // `registerPage` returns the function that takes the page out again. Running it at the end
    // lets the next test register the same route with a fresh component.
    onTestFinished(registerPage('test/beneath', component));
    return calls;
  }

  async function choose(flag: string, form?: Record<string, unknown>, poi = place(7)) {
    // The maker ignores its number, so the single place listed is exactly `poi`.
    servePlaces(1, () => poi);
    const calls = beneathPage(form);
    const app = startApp(server.baseUrl, { storage: stored });
    // These come after `startApp`, which forgets the app state and would wipe them.
    setState('address', '家的小区');
    setState('longitude', '108.9');
    setState('latitude', '34.2');
    const home = await openPage('/pages/home/home', { device: app.device });
    await app.idle();
    // The stack is now home, then this page, and the area page goes on top. With home at the
    // bottom, a test can tell the page directly beneath from any other.
    const beneath = await home.shell.open('/test/beneath');
    const area = await home.shell.open(`/pages/sys/home/neighbourList?flag=${flag}`);
    await app.idle();
    await area.el.find('.area-page__place').trigger('click');
    await app.idle();
    return { app, home, beneath, calls };
  }

  it('flag 1 writes the area into the feed beneath, refreshes it, and makes it the user area', async () => {
    const { app, home, beneath, calls } = await choose('1');
    expect(beneath.vm.params.address).toBe('小区7');
    expect(calls).toEqual([['pullrefresh']]);
    // Home offers an address too and must keep its own: only the page directly beneath is written
    // to.
    expect(home.vm.params.address).toBe('家的小区');
    // Longitude and latitude are the two halves of the place's location '108.87,34.17', still as
    // text. They replace the values `choose` put into the state.
    expect(appState).toMatchObject({
      address: '小区7',
      adCode: '610113',
      adText: '雁塔区',
      longitude: '108.87',
      latitude: '34.17',
      cityname: '西安市',
    });
    // The area page has closed itself after the choice.
    expect(app.device.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home', 'test/beneath']);
  });

  it.each([
    {
      flag: '2',
      name: "the address form's fields, then its street list",
      form: {},
      written: {
        longitude: '108.87',
        latitude: '34.17',
        sysAreaIdName: '陕西省-西安市-雁塔区',
        areaCode: '610113',
        detailAddress: '小区7',
      },
      calls: [['getStreeList', '610113']],
    },
    {
      flag: '3',
      name: "the editor's place",
      form: {},
      written: {
        longitude: '108.87',
        latitude: '34.17',
        adText: '雁塔区',
        adCode: '610113',
        address: '小区7',
      },
      calls: [],
    },
    {
      flag: '4',
      name: 'a new work place, then a submit',
      form: { workSpace: '别的小区' },
      written: { workSpace: '小区7' },
      calls: [['submit']],
    },
    {
      flag: '4',
      name: 'the same work place submits nothing',
      form: { workSpace: '小区7' },
      written: { workSpace: '小区7' },
      calls: [],
    },
  ])('flag $flag: $name', async ({ flag, form, written, calls: expected }) => {
    const { beneath, calls } = await choose(flag, form);
    // Exact equality, so each flag writes its own fields and no others. For flag 2 the area name
    // joins province, city and district with hyphens.
    expect(beneath.vm.form).toEqual(written);
    expect(calls).toEqual(expected);
    // The feed's address belongs to flag 1 alone.
    expect(beneath.vm.params.address).toBe('原来的小区');
  });
});

describe('the city page', () => {
  async function openCities() {
    // The full server answers here, and `app.sent` works all the same, since requests are noted on
    // the device before they go out.
    const app = startApp(velunor.url, { storage: stored });
    const area = await openPage('/pages/sys/home/neighbourList?flag=1', { device: app.device });
    await app.idle();
    // Opened from the area page's shell, so that the area page lies directly beneath and receives
    // the chosen city.
    const cities = await area.shell.open('/pages/sys/home/cityList');
    await app.idle();
    return { app, area, cities };
  }

  it('hands back the located city with its centre, and another city without the old centre', async () => {
    const { app, area, cities } = await openCities();
    expect(cities.el.find('.city-page__located-city').text()).toBe('西安市');
    const letters = cities.el.findAll('.city-page__letter').map((l) => l.text());
    expect(letters.slice(0, 3)).toEqual(['A', 'B', 'C']);

    // Emptied first, so the location expected below can only have come from the choice.
    area.vm.params.location = '';
    await cities.el.find('.city-page__located-city').trigger('click');
    await app.idle();
    expect(area.vm.params).toMatchObject({ city: '西安市', location: '108.849833,34.187357' });
    // The last request is the one the choice caused; earlier ones came from opening the page.
    expect(app.sent('/velunorApi/area/searchByAround').at(-1)?.query.location).toBe('108.849833,34.187357');

    const again = await area.shell.open('/pages/sys/home/cityList');
    await app.idle();
    // Rows are matched by their whole text, so a longer name that contains it is not taken.
    const beijing = again.el.findAll('.city-page__row').find((row) => row.text() === '北京市');
    await beijing!.trigger('click');
    await app.idle();
    // The stored centre lies in 西安市, so another city must clear it or the search would still run
    // around the old place.
    expect(area.vm.params).toMatchObject({ city: '北京市', location: '' });
    expect(app.sent('/velunorApi/area/searchByAround').at(-1)?.query).toMatchObject({
      city: '北京市',
      location: '',
    });
  });

  it('searches cities as the text changes, and goes back to the letters when it is emptied', async () => {
    const { app, cities } = await openCities();
    const input = cities.el.find('input');
    await input.setValue('雁塔');
    await app.idle();
    expect(cities.el.findAll('.city-page__row').map((row) => row.text())).toContain('雁塔区');
    await input.setValue('没有这个地方');
    await app.idle();
    expect(cities.el.find('.city-page__none').text()).toBe('无搜索结果');
    await input.setValue('');
    await app.idle();
    expect(cities.el.find('.city-page__located').exists()).toBe(true);
    // Emptying the field is not an error. Only submitting it empty, as the next step does, brings
    // up the toast.
    expect(app.device.feedback.toasts).toHaveLength(0);
    await cities.el.find('form').trigger('submit');
    expect(app.device.feedback.lastToast?.title).toBe('搜索内容不能为空');
    // Two requests for four actions: neither the emptied field nor the empty submit asked the
    // server.
    expect(app.sent('/velunorApi/area/list').map((r) => r.query.keywords)).toEqual(['雁塔', '没有这个地方']);
  });

  it('scrolls a letter group to the top of the list', async () => {
    const { app, cities } = await openCities();
    // The spy records the call and still lets the device's own method run.
    const scroll = vi.spyOn(app.device.nav, 'pageScrollTo');
    await allByRole(byRole(cities.el, 'navigation', '字母索引'), 'button')[1].trigger('click');
    // The position depends on layout, so only its type is checked; the second argument must be
    // exactly 100.
    expect(scroll).toHaveBeenCalledWith(expect.any(Number), 100);
  });
});
