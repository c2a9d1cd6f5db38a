/*
 * Exercises the place endpoints over injected GET requests: area search by position and by name,
 * city groups, administrative areas and geocoding. The cases share one server and only read from
 * it, so they do not depend on each other's order. Most go through `get`, which returns status and
 * body; `around` builds on it for position searches that must succeed. Several expectations are
 * derived from an earlier answer, such as a radius computed from returned distances, instead of
 * being fixed in advance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../helpers';

const CENTRE = '108.849833,34.187357';

/**
 * Numbers travel as text: `location` is "longitude,latitude" and `distance` is whole metres, or
 * empty when the search had no position to measure from.
 */
interface Poi {
  id: string;
  name: string;
  location: string;
  distance: string;
  pname: string;
  cityname: string;
  adname: string;
  adcode: string;
}

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => server.close());

/**
 * Values are turned into text as a URL would carry them, so `citylimit: false` arrives as 'false'
 * and is not dropped.
 */
async function get(url: string, query: Record<string, string | number | boolean> = {}) {
  const res = await server.app.inject({
    method: 'GET',
    url,
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * The default category comes before the spread so that a caller can override it. The code is
 * asserted here, so refused searches have to use `get` directly.
 */
async function around(query: Record<string, string | number>) {
  const { body } = await get('/velunorApi/area/searchByAround', { types: '120300', ...query });
  expect(body.code).toBe(200);
  return body as { data: { count: number; pois: Poi[] }; longitude: string; latitude: string };
}

describe('nearby residential areas', () => {
  it('pages every place within the radius nearest first, with distances in whole metres', async () => {
    const pages = await Promise.all(
      [1, 2, 3, 4].map((page) => around({ location: CENTRE, radius: 5000, offset: 30, page })),
    );
    const count = pages[0].data.count;
    expect(count).toBeGreaterThanOrEqual(60);
    // The first two pages are full, the third holds the rest and the fourth is empty: a count of
    // 75 would give 30, 30, 15, 0. This needs a count between 60 and 90.
    expect(pages.map((p) => p.data.pois.length)).toEqual([30, 30, count - 60, 0]);
    const all = pages.flatMap((p) => p.data.pois);
    // As many distinct ids as the reported count means no place is repeated or lost at a page
    // boundary.
    expect(new Set(all.map((p) => p.id)).size).toBe(count);
    const distances = all.map((p) => p.distance);
    for (const d of distances) expect(d).toMatch(/^\d+$/);
    const metres = distances.map(Number);
    // Compared as numbers, since text order would put '1000' before '200'. The copy matters
    // because `sort` works in place and would otherwise reorder the list being checked.
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    expect(Math.max(...metres)).toBeLessThanOrEqual(5000);
    expect(all[0]).toMatchObject({ pname: '陕西省', cityname: '西安市', adname: '雁塔区', adcode: '610113' });
    expect(all[0].location).toMatch(/^\d+\.\d+,\d+\.\d+$/);
    expect(pages[0]).toMatchObject({ longitude: '108.849833', latitude: '34.187357' });
  });

  it('reports 45 places as two pages of 30 and 15', async () => {
    const all = (await around({ location: CENTRE, radius: 5000, offset: 50, page: 1 })).data.pois;
    // Index 44 is the 45th nearest place and index 45 the 46th.
    const d45 = Number(all[44].distance);
    const d46 = Number(all[45].distance);
    // With equal distances no radius could take in one place and leave out the other, so the test
    // requires a gap.
    expect(d46).toBeGreaterThan(d45);
    // The radius falls between the two places: distances of 1200 and 1207 would give floor(1203.5)
    // = 1203, which covers 45 places and not the 46th.
    const radius = Math.floor((d45 + d46) / 2);
    const first = await around({ location: CENTRE, radius, offset: 30, page: 1 });
    const second = await around({ location: CENTRE, radius, offset: 30, page: 2 });
    expect(first.data.count).toBe(45);
    expect(first.data.pois).toHaveLength(30);
    expect(second.data.pois).toHaveLength(15);
    // The last place of page two must be the 45th of the single long page, so the order does not
    // change with radius or page size.
    expect(second.data.pois.at(-1)!.id).toBe(all[44].id);
  });

  it('puts a place searched from its own position first at distance 0, and measures others in metres', async () => {
    // Takes the 21st nearest place, so its own position serves as a search centre different from
    // `CENTRE`.
    const some = (await around({ location: CENTRE, radius: 5000, offset: 50, page: 1 })).data.pois[20];
    const from = await around({ location: some.location, radius: 3000, offset: 5, page: 1 });
    expect(from.data.pois[0]).toMatchObject({ id: some.id, distance: '0' });
    // 0.01° of latitude is about 1112 m anywhere.
    const [lng, lat] = some.location.split(',').map(Number);
    // Searches from a point 0.01° north of the place. `toFixed(6)` removes floating-point noise
    // from the sum and keeps six decimals.
    const north = await around({
      location: `${lng},${(lat + 0.01).toFixed(6)}`,
      radius: 3000,
      offset: 50,
      page: 1,
    });
    // Looked up by id because other places may lie nearer to the shifted point.
    const again = north.data.pois.find((p) => p.id === some.id)!;
    expect(Number(again.distance)).toBeGreaterThan(1100);
    expect(Number(again.distance)).toBeLessThan(1125);
  });

  it('finds nothing for another category or far away', async () => {
    expect((await around({ location: CENTRE, types: '050000' })).data.count).toBe(0);
    // This centre is about 7.5° east and 5.7° north of `CENTRE`, far outside a 5000 m radius.
    expect((await around({ location: '116.397428,39.90923', radius: 5000 })).data.count).toBe(0);
  });

  it('filters by name when the search screen sends keywords', async () => {
    const res = await around({ location: CENTRE, radius: 5000, offset: 50, page: 1, keywords: '丈八' });
    // The loop below would pass on an empty list, so the count is checked first.
    expect(res.data.count).toBeGreaterThan(0);
    for (const poi of res.data.pois) expect(poi.name).toContain('丈八');
  });
});

describe('residential areas by name', () => {
  it.each([
    ['in the city', { city: '西安市', citylimit: true }, true],
    ['by the city code', { city: '610100', citylimit: true }, true],
    ['in another city', { city: '北京市', citylimit: true }, false],
    ['anywhere when the city is not a limit', { city: '北京市', citylimit: false }, true],
  ])('searches %s', async (_label, extra, finds) => {
    // 北京市 appears twice in the table: as a limit it must exclude the matches, and with `citylimit`
    // false the same search must find them.
    const { body } = await get('/velunorApi/area/searchByKeywords', {
      keywords: '小区',
      types: '120300',
      offset: 30,
      page: 1,
      location: '',
      ...extra,
    });
    expect(body.code).toBe(200);
    // An excluded city is a successful search with nothing in it, not a refusal. The return skips
    // the checks meant for found places.
    if (!finds) return expect(body.data).toEqual({ count: 0, pois: [] });
    expect(body.data.count).toBeGreaterThan(3);
    for (const poi of body.data.pois) {
      expect(poi.name).toContain('小区');
      // No position was sent, so the distance is empty text; '0' would claim the place lies at the
      // searched position.
      expect(poi.distance).toBe('');
    }
  });

  it('refuses an empty search', async () => {
    // Blanks alone count as empty. The refusal is in the body code while the HTTP status stays
    // 200.
    const { status, body } = await get('/velunorApi/area/searchByKeywords', { keywords: '  ', offset: 30 });
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 400, msg: '搜索内容不能为空' });
  });
});

describe('a search position', () => {
  it.each([
    ['nearby', 'not a place', '/velunorApi/area/searchByAround'],
    ['nearby', '108.85', '/velunorApi/area/searchByAround'],
    ['by name', 'not a place', '/velunorApi/area/searchByKeywords'],
    ['by name', '108.85;34.18', '/velunorApi/area/searchByKeywords'],
  ])('is refused by the search %s when it reads %j', async (_kind, location, url) => {
    // The same query goes to both endpoints, so only the position can cause the refusal. The table
    // covers plain text, a longitude alone and a wrong separator.
    const { status, body } = await get(url, { keywords: '小区', types: '120300', location });
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 400, msg: '位置格式应为“经度,纬度”' });
  });
});

describe('cities in letter groups', () => {
  it('groups every city by the first letter of its pinyin', async () => {
    const { body } = await get('/velunorApi/area/getAreaListBySort');
    expect(body.code).toBe(200);
    const groups = body.data as { firstLetter: string; provinceList: { nameCh: string }[] }[];
    const letters = groups.map((g) => g.firstLetter);
    expect(letters).toEqual([...letters].sort());
    // A city found in no group yields undefined, which fails the comparison below with the city's
    // name beside it.
    const letterOf = (name: string) =>
      groups.find((g) => g.provinceList.some((c) => c.nameCh === name))?.firstLetter;
    // 重, 长 and 厦 each have a second reading (zhòng, zhǎng, shà). Converting character by character
    // could file these cities under Z, Z and S instead of C, C and X.
    expect(
      Object.fromEntries(
        ['西安市', '重庆市', '长沙市', '北京市', '厦门市', '仙桃市'].map((n) => [n, letterOf(n)]),
      ),
    ).toEqual({ 西安市: 'X', 重庆市: 'C', 长沙市: 'C', 北京市: 'B', 厦门市: 'X', 仙桃市: 'X' });
    const names = groups.flatMap((g) => g.provinceList.map((c) => c.nameCh));
    // These two names are grouping entries of the administrative division, not cities. What
    // belongs below them must still be listed, as 仙桃市 is above.
    expect(names).not.toContain('市辖区');
    expect(names).not.toContain('省直辖县级行政区划');
    expect(names.length).toBeGreaterThan(330);
  });
});

describe('administrative areas', () => {
  it('cascades province, city, district and street by parent id', async () => {
    // Each row is parent id, expected name and expected id, and each id is the parent of the next
    // row. The empty parent asks for the top level.
    const chain = [
      ['', '陕西省', '610000'],
      ['610000', '西安市', '610100'],
      ['610100', '雁塔区', '610113'],
      ['610113', '丈八沟街道', '610113007'],
    ];
    for (const [parent, name, id] of chain) {
      const { body } = await get('/velunorApi/area/list', { hierarchy: 1, id: parent });
      expect(body.code).toBe(200);
      expect(body.data).toContainEqual(expect.objectContaining({ id, label: name, key: id }));
    }
    // A street is the lowest level, so a known id without children answers an empty list, while an
    // unknown id answers 404.
    const streets = await get('/velunorApi/area/list', { hierarchy: 1, id: '610113007' });
    expect(streets.body).toMatchObject({ code: 200, data: [] });
    const unknown = await get('/velunorApi/area/list', { hierarchy: 1, id: '999999' });
    expect(unknown.body.code).toBe(404);
  });

  it('answers the district form: levels, children and street centres', async () => {
    // Empty keywords stand for the whole country. One level of children is asked for, so the
    // provinces come with empty `districts` of their own.
    const country = (await get('/velunorApi/area/list', { subdistrict: 1, keywords: '' })).body;
    expect(country.data.districts[0]).toMatchObject({ level: 'country' });
    expect(country.data.districts[0].districts).toContainEqual(
      expect.objectContaining({ name: '陕西省', adcode: '610000', level: 'province', districts: [] }),
    );

    const cities = (await get('/velunorApi/area/list', { subdistrict: 1, keywords: '610000' })).body;
    expect(cities.data.districts[0].districts).toContainEqual(expect.objectContaining({ adcode: '610100' }));

    const streets = (
      await get('/velunorApi/area/list', { hierarchy: 1, keywords: '610113', extensions: 'all' })
    ).body;
    const list = streets.data.districts[0].districts as {
      adcode: string;
      name: string;
      center: string;
      level: string;
    }[];
    expect(list.length).toBe(10);
    for (const s of list) {
      expect(s.level).toBe('street');
      // A street code is its district's six digits followed by three more, as in 610113007.
      expect(s.adcode).toMatch(/^610113\d{3}$/);
      const [lng, lat] = s.center.split(',').map(Number);
      // Accepts longitudes from 108.78 to 109.08 and latitudes from 34.1 to 34.3. Swapped
      // coordinates would miss both ranges by far.
      expect(Math.abs(lng - 108.93)).toBeLessThan(0.15);
      expect(Math.abs(lat - 34.2)).toBeLessThan(0.1);
    }
    expect(new Set(list.map((s) => s.adcode)).size).toBe(10);
  });

  it('finds cities by name for the city search, without children', async () => {
    const { body } = await get('/velunorApi/area/list', {
      subdistrict: 0,
      keywords: '西安',
      extensions: 'base',
    });
    // Part of the name is enough: '西安' finds 西安市. With `subdistrict` 0 the match carries no
    // children.
    expect(body.data.districts[0]).toMatchObject({ name: '西安市', level: 'city', districts: [] });
    const none = await get('/velunorApi/area/list', { subdistrict: 0, keywords: '不存在的地方' });
    expect(none.body).toMatchObject({ code: 200, data: { count: 0, districts: [] } });
  });
});

describe('local geocoding', () => {
  it('places a residence address at its compound, or at the deepest area it names', async () => {
    const compound = await get('/v3/geocode/geo', {
      address: '陕西省西安市雁塔区丈八沟街道翠华苑',
      key: 'x',
    });
    expect(compound.body).toMatchObject({ status: '1', count: '1' });
    expect(compound.body.geocodes[0]).toMatchObject({
      formatted_address: '陕西省西安市雁塔区丈八沟街道翠华苑',
      adcode: '610113',
      location: '108.820405,34.161052',
    });
    // This address names no compound the geocoder can place, so the answer falls back to the
    // street, reported with level 乡镇 and its district.
    const street = await get('/v3/geocode/geo', { address: '北京市东城区景山街道某社区' });
    expect(street.body.geocodes[0]).toMatchObject({ district: '东城区', level: '乡镇' });
    // An address that matches nothing is still answered, with a count of '0' as text and an empty
    // list.
    const nowhere = await get('/v3/geocode/geo', { address: '无名之地' });
    expect(nowhere.body).toMatchObject({ count: '0', geocodes: [] });
  });
});
