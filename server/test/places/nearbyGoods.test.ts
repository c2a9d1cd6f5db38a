/*
 * Checks the endpoint that answers an area search and a page of the found area's listings in one
 * reply. The expected parts come from asking the two separate endpoints the same questions, so the
 * combined reply must match them whole. The `nearby` helper hands back both the HTTP status and
 * the parsed body, because a refusal may sit in either, or inside the `area` part alone.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_NEIGHBOURHOOD_CENTRE } from '@velunor/protocol';
import { addGoods, data, twoResidents, type Client } from '../content/fixtures';

const env = twoResidents();
const CENTRE = `${DEMO_NEIGHBOURHOOD_CENTRE.longitude},${DEMO_NEIGHBOURHOOD_CENTRE.latitude}`;
/**
 * `offset` is the page size here, so an offset of 1 on page 1 asks for the single nearest place.
 */
const SEARCH = { types: '120300', radius: '5000', offset: 1, page: 1 };
const PAGE = { userId: '', content: '', goodsType: '1', goodsStatus: '0', pageNum: 1, pageSize: 10 };

async function nearby(api: Client, query: Record<string, string | number>) {
  const res = await api.get('/velunorApi/goods/nearby', query);
  return { status: res.statusCode, body: res.json() };
}

describe('the nearest area with its first page of listings', () => {
  it('answers both parts exactly as the area search and the listing page do, for each viewer', async () => {
    const area = data<{ pois: { name: string }[] }>(
      await env.anonymous.get('/velunorApi/area/searchByAround', { ...SEARCH, location: CENTRE }),
    ).pois[0].name;
    // Of the three listings only this one may come back: the next differs in goods type from the
    // '1' in `PAGE`, the last in address.
    const listed = await addGoods(env.asAlice, { address: area });
    await addGoods(env.asAlice, { address: area, goodsType: '2' });
    await addGoods(env.asAlice, { address: '别的小区' });
    data(
      await env.asBob.post('/velunorApi/user/addUserFollow', {
        fromUserId: env.bob.id,
        toUserId: env.alice.id,
      }),
    );

    // Run for two viewers because the follow flag depends on who asks; a page built for one viewer
    // and served to the other would break the equality.
    for (const api of [env.asBob, env.anonymous]) {
      const { status, body } = await nearby(api, { ...SEARCH, ...PAGE, location: CENTRE });
      expect(status).toBe(200);
      expect(body.code).toBe(200);
      const alone = await api.get('/velunorApi/area/searchByAround', { ...SEARCH, location: CENTRE });
      const page = await api.get('/velunorApi/goods/list', { ...PAGE, address: area });
      expect(body.data).toEqual({ area: alone.json(), goods: page.json() });
    }
    // Equality alone would also hold for two empty pages, so this pins the content: one listing,
    // flagged as from someone Bob follows.
    const asBob = (await nearby(env.asBob, { ...SEARCH, ...PAGE, location: CENTRE })).body.data;
    expect(
      asBob.goods.data.list.map((g: { id: string; followFlag: string }) => [g.id, g.followFlag]),
    ).toEqual([[listed.id, '1']]);
  });

  it.each([
    ['a position that is not one', { location: '108.85' }, '位置格式应为“经度,纬度”'],
    ['no position', {}, '缺少搜索中心位置'],
  ])('answers the area search refusal and no listings for %s', async (_label, sent, msg) => {
    // `sent` adds the bad position or leaves it out. The refusal stays nested in `area`, while the
    // outer code remains 200.
    const { status, body } = await nearby(env.anonymous, { ...SEARCH, ...PAGE, ...sent });
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 200, data: { area: { code: 400, msg }, goods: null } });
  });

  it('answers no listings where the search finds no area', async () => {
    // The search itself succeeds with no places, so there is no area name to list by and `goods`
    // is null, not an empty page.
    const { body } = await nearby(env.anonymous, { ...SEARCH, ...PAGE, location: '2.35,48.85' });
    expect(body.data).toEqual({ area: expect.objectContaining({ code: 200 }), goods: null });
    expect(body.data.area.data.pois).toEqual([]);
  });

  it.each([
    ['a page too large', { pageSize: 1000 }],
    ['a radius that is no number', { radius: 'far' }],
  ])('refuses %s with a 400', async (_label, sent) => {
    // `sent` is spread last so that it replaces the good value, for example a `pageSize` of 1000
    // over 10. Unlike a bad position, these fail the whole request.
    const { status, body } = await nearby(env.anonymous, { ...SEARCH, ...PAGE, location: CENTRE, ...sent });
    expect(status).toBe(400);
    expect(body.msg).toEqual(expect.any(String));
  });
});
