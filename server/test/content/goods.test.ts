/*
 * Checks listings through HTTP: the feed with its paging and filters, the detail as different
 * viewers see it, and the changes of status from publishing to deletion. All tests share one
 * server and its database, so they stay apart by using an area name of their own, a fresh
 * resident, or a difference between two counts. Where a state has to be set up directly, such as a
 * chosen publication time, a take-down or a cancelled account, the tests go through the
 * repositories or the database and then read the result back over HTTP.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createResident } from '../helpers';
import { contentRepositories } from '../../src/repos/content';
import { addGoods, addPost, client, data, twoResidents, type Client, type Page } from './fixtures';

const env = twoResidents();

/**
 * Starts from the full set of parameters with the filters left empty, and lets `query` override
 * them. An empty filter does not narrow the result: a query with just an area finds listings of
 * every type and publisher there.
 */
const feed = (api: Client, query: Record<string, string | number>) =>
  api
    .get('/velunorApi/goods/list', {
      userId: '',
      content: '',
      address: '',
      goodsType: '',
      goodsStatus: '0',
      pageNum: 1,
      pageSize: 10,
      ...query,
    })
    .then((res) => data<Page>(res));

describe('the listing feed', () => {
  // The area name is used by this test alone, so the total counts exactly these 25 rows whatever
  // other tests add.
  it('pages 25 listings by 10 with the full total, newest first', async () => {
    const ids: string[] = [];
    // Added one after another, because the expected order is the reverse of `ids`; parallel
    // requests would leave the order of publication open.
    for (let i = 0; i < 25; i++)
      ids.push((await addGoods(env.asAlice, { address: '分页小区', goodsType: '2' })).id);
    const pages = [];
    for (const pageNum of [1, 2, 3, 4]) {
      pages.push(await feed(env.anonymous, { address: '分页小区', goodsType: '2', pageNum }));
    }
    // The total must not depend on the page: page 4 lies past the end, with 25 - 30 < 0 rows left,
    // and still reports 25 beside an empty list.
    expect(pages.map((p) => p.total)).toEqual([25, 25, 25, 25]);
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, 5, 0]);
    // Joining the pages and comparing with the full reversed list also catches a row that is
    // repeated or skipped at a page boundary.
    expect(pages.flatMap((p) => p.list.map((g) => g.id))).toEqual([...ids].reverse());
  });

  it('orders by publication time, not by when the row was written', async () => {
    // Goes to the repository because the test needs to choose `publishTime` itself. `create`
    // answers the bare id, whereas `addGoods` answers an object.
    const { goods } = contentRepositories(env.server.ctx);
    const old = await goods.create(env.alice.id, {
      goodsType: '1',
      content: '旧的',
      price: '1',
      address: '时间小区',
      publishTime: '2020-01-01 08:00:00',
    });
    const fresh = (await addGoods(env.asAlice, { address: '时间小区' })).id;
    const page = await feed(env.anonymous, { address: '时间小区' });
    expect(page.list.map((g) => g.id)).toEqual([fresh, old]);
  });

  describe('filters', () => {
    // Hooks of the outer level run first, so `env` is already filled here. Four listings share one
    // area and one of them is taken off the shelf, which leaves three to be found; the fifth lies
    // elsewhere but shares the word 自行车. Changing any of these rows changes the totals in the
    // table below.
    beforeAll(async () => {
      await addGoods(env.asAlice, { address: '筛选小区', goodsType: '1', content: '九成新自行车 100%好骑' });
      await addGoods(env.asAlice, { address: '筛选小区', goodsType: '1', content: '婴儿车_几乎全新' });
      await addGoods(env.asBob, {
        address: '筛选小区',
        goodsType: '3',
        content: '两室一厅出租',
        adCode: '610102',
      });
      await addGoods(env.asBob, { address: '别的小区', goodsType: '1', content: '自行车打气筒' });
      const off = await addGoods(env.asAlice, {
        address: '筛选小区',
        goodsType: '1',
        content: '已下架的自行车',
      });
      data(await env.asAlice.post(`/velunorApi/goods/offTheShelf/${off.id}`));
    });

    // The totals follow from the rows above. 自行车 occurs in three listings, but one is off the
    // shelf, so 2. For 车_ an unescaped underscore would stand for any character and match "车 ",
    // "车_" and "车打", giving 3 instead of 1. The quoted SQL must be treated as plain text that no
    // listing contains, so 0.
    it.each([
      ['the area', { address: '筛选小区' }, 3],
      ['area and type', { address: '筛选小区', goodsType: '1' }, 2],
      ['text anywhere in the content', { content: '自行车' }, 2],
      ['text with a literal %', { content: '100%' }, 1],
      ['text with a literal _', { content: '车_' }, 1],
      ['text with SQL in it', { content: "' OR '1'='1" }, 0],
      ['an area name with SQL in it', { address: "筛选小区' --" }, 0],
      ['the publisher', { address: '筛选小区', userId: 'BOB' }, 1],
      ['the district code', { adCode: '610102' }, 1],
      [
        'a status other than on the shelf still lists the shelf only',
        { address: '筛选小区', goodsStatus: '2' },
        3,
      ],
    ])('by %s', async (_name, query, total) => {
      // A copy, so that replacing `userId` does not alter the row of the table.
      const q = { ...query } as Record<string, string>;
      // The table is built while tests are being collected, before `env.bob` exists, so it holds a
      // marker that is exchanged for the real id here.
      if (q.userId === 'BOB') q.userId = env.bob.id;
      const page = await feed(env.anonymous, q);
      expect(page.total).toBe(total);
      // Holds because no total exceeds the page size of 10; a case with more matches would need
      // another check.
      expect(page.list).toHaveLength(total);
      expect(page.list.every((g) => g.goodsStatus === '0')).toBe(true);
    });
  });
});

describe('a cancelled publisher', () => {
  // Page size 2 over three listings, so that both the page and the counted total are asked for.
  it.each([
    ['listings', '/velunorApi/goods/list', addGoods],
    ['posts', '/velunorApi/dynamic/list', addPost],
  ] as const)('leaves the %s feed and its total', async (_kind, path, add) => {
    // The path's length gives each run its own area: 22 for listings and 24 for posts.
    const area = `注销小区${path.length}`;
    const leaving = await createResident(env.server, { nickName: '要走的人' });
    const asLeaving = client(env.server, leaving.token);
    const kept = [
      (await add(env.asAlice, { address: area })).id,
      (await add(env.asBob, { address: area })).id,
    ];
    // Added last, so this row would head the first page if it were still shown.
    await add(asLeaving, { address: area });
    // The account is cancelled after publishing, so the feed has to look at the publisher's
    // present status and not at anything fixed when the row was added.
    await env.server.ctx.db.updateTable('users').set({ status: '1' }).where('id', '=', leaving.id).execute();
    const query = { userId: '', content: '', address: area, goodsType: '', goodsStatus: '0', pageSize: 2 };
    const pages = [];
    for (const pageNum of [1, 2])
      pages.push(data<Page>(await env.anonymous.get(path, { ...query, pageNum })));
    // Three rows exist and two count. Filtering only the rows of the page would leave a total of
    // 3, and filtering after cutting the page would put one row on each page instead of two and
    // none.
    expect(pages.map((p) => p.total)).toEqual([2, 2]);
    expect(pages.flatMap((p) => p.list.map((r) => r.id))).toEqual([...kept].reverse());
  });
});

describe('listing detail', () => {
  // Bob favourites the listing, follows its publisher and comments twice, then removes the first
  // comment, so the expected count is 1.
  it('answers favoriteFlag and followFlag for each viewer, and the comment count', async () => {
    const listing = await addGoods(env.asAlice, {
      goodsType: '3',
      extData: [{ defName: '面积', conent: '89平方米' }],
    });
    data(
      await env.asBob.post('/velunorApi/vlUserFavorite/add', {
        targetType: '3',
        targetId: listing.id,
        userId: env.bob.id,
      }),
    );
    data(
      await env.asBob.post('/velunorApi/user/addUserFollow', {
        fromUserId: env.bob.id,
        toUserId: env.alice.id,
      }),
    );
    const first = data<{ id: string }>(
      await env.asBob.post('/velunorApi/vlComment/add', {
        targetId: listing.id,
        userId: env.bob.id,
        content: '还在吗',
      }),
    );
    data(
      await env.asBob.post('/velunorApi/vlComment/add', {
        targetId: listing.id,
        userId: env.bob.id,
        content: '在',
      }),
    );
    data(await env.asBob.post(`/velunorApi/vlComment/remove/${first.id}`));

    const carol = await createResident(env.server);
    // Three viewers of one listing: Bob, who has both relations, Carol, who has none, and someone
    // signed out. `Promise.all` keeps the order of its input, so `views[0]` is Bob's.
    const views = await Promise.all(
      [env.asBob, client(env.server, carol.token), env.anonymous].map(async (api) =>
        data<Record<string, unknown>>(await api.get(`/velunorApi/goods/detail/${listing.id}`)),
      ),
    );
    expect(views.map((v) => [v.favoriteFlag, v.followFlag])).toEqual([
      ['1', '1'],
      ['0', '0'],
      ['0', '0'],
    ]);
    // The listing was published with 面积 only. The detail fills in the other field that type 3
    // defines, 户型, with an empty value.
    expect(views[0]).toMatchObject({
      commentCount: 1,
      userNickName: '爱丽丝',
      goodsCode: expect.any(String),
      extData: [
        { defName: '面积', conent: '89平方米' },
        { defName: '户型', conent: '' },
      ],
    });
  });

  // A type without definitions, here 9, answers an empty list and not an error; the `every` check
  // then holds trivially.
  it.each([
    ['1', ['新旧程度']],
    ['3', ['面积', '户型']],
    ['9', []],
  ])('answers the extra fields of type %s', async (goodsType, names) => {
    const defs = data<{ defName: string; placeholder: string }[]>(
      await env.anonymous.get('/velunorApi/vlGoodsExtDef/list', { goodsType }),
    );
    expect(defs.map((d) => d.defName)).toEqual(names);
    expect(defs.every((d) => d.placeholder.length > 0)).toBe(true);
  });
});

describe('own listings and their statuses', () => {
  // Carol is created for this test, so the totals cover exactly her three listings: one on the
  // shelf (0), one she took off herself (2) and one taken down through `takeDownByReview` (3).
  it('lists every status to the publisher and only the shelf to others', async () => {
    const carol = await createResident(env.server);
    const asCarol = client(env.server, carol.token);
    const onShelf = await addGoods(asCarol, { goodsType: '1' });
    const selfOff = await addGoods(asCarol, { goodsType: '1' });
    const reviewed = await addGoods(asCarol, { goodsType: '2' });
    data(await asCarol.post(`/velunorApi/goods/offTheShelf/${selfOff.id}`));
    await contentRepositories(env.server.ctx).goods.takeDownByReview(reviewed.id, '含有联系方式');

    const mine = (goodsType: string) =>
      asCarol
        .get('/velunorApi/goods/myList', {
          userId: carol.id,
          goodsType,
          content: '',
          address: '',
          pageNum: 1,
        })
        .then((res) => data<Page>(res));
    const all = await mine('');
    expect(all.list.map((g) => [g.id, g.goodsStatus])).toEqual([
      [reviewed.id, '3'],
      [selfOff.id, '2'],
      [onShelf.id, '0'],
    ]);
    // Type 99 gives the same three as an empty type, so it does not act as a filter, while type 1
    // leaves out the type 2 listing and gives 2.
    expect((await mine('99')).total).toBe(3);
    expect((await mine('1')).total).toBe(2);

    // Same route and same `userId`, asked by Bob: what is listed depends on who is signed in, not
    // on the id in the query.
    const theirs = data<Page>(
      await env.asBob.get('/velunorApi/goods/myList', { userId: carol.id, goodsType: '' }),
    );
    expect(theirs.list.map((g) => g.id)).toEqual([onShelf.id]);

    const reason = data(await asCarol.get(`/velunorApi/vlExamine/detail/${reviewed.id}`));
    expect(reason).toMatchObject({ goodsStatus: '3', offTheShelfReason: '含有联系方式' });
    // Others cannot open a listing taken down by review; a self-removed one stays readable.
    expect((await env.asBob.get(`/velunorApi/goods/detail/${reviewed.id}`)).json().code).toBe(404);
    expect(data(await env.asBob.get(`/velunorApi/goods/detail/${selfOff.id}`))).toMatchObject({
      goodsStatus: '2',
    });
    // A review's take-down is not undone by taking the listing off oneself.
    expect((await asCarol.post(`/velunorApi/goods/offTheShelf/${reviewed.id}`)).json().code).toBe(400);
  });

  it('edits the form, republishing a listing its publisher took off', async () => {
    const listing = await addGoods(env.asAlice, { goodsType: '1', price: '10' });
    data(await env.asAlice.post(`/velunorApi/goods/offTheShelf/${listing.id}`));
    // Sends the whole answer of `addGoods` back with a few fields replaced, so the server has to
    // accept its own output as a form. The price goes in as the number 8.5 and comes back as the
    // string '8.5'.
    const edited = data(
      await env.asAlice.post('/velunorApi/goods/edit', {
        ...listing,
        content: '降价了',
        price: 8.5,
        otherFile: [],
        extData: [{ defName: '新旧程度', placeholder: '', conent: '八成新' }],
      }),
    );
    expect(edited).toMatchObject({
      id: listing.id,
      content: '降价了',
      price: '8.5',
      goodsStatus: '0',
      extData: [{ defName: '新旧程度', conent: '八成新' }],
    });
  });

  it('deletes a listing with its comments and the favourites that pointed at it', async () => {
    const listing = await addGoods(env.asAlice);
    data(await env.asBob.post('/velunorApi/vlUserFavorite/add', { targetType: '1', targetId: listing.id }));
    data(await env.asBob.post('/velunorApi/vlComment/add', { targetId: listing.id, content: '想要' }));
    // Bob also keeps a favourite from the detail test, so the counter is compared before and after
    // instead of with a fixed number.
    const before = data<{ vlUserFavoriteCount: number }>(
      await env.asBob.get('/velunorApi/getCount', { id: env.bob.id }),
    );
    data(await env.asAlice.post(`/velunorApi/goods/remove/${listing.id}`));
    expect((await env.asBob.get(`/velunorApi/goods/detail/${listing.id}`)).json().code).toBe(404);
    const after = data<{ vlUserFavoriteCount: number }>(
      await env.asBob.get('/velunorApi/getCount', { id: env.bob.id }),
    );
    expect(after.vlUserFavoriteCount).toBe(before.vlUserFavoriteCount - 1);
    // Asks the database directly, because the listing can no longer be opened over HTTP and
    // leftover comments would stay unnoticed.
    const left = await env.server.ctx.db
      .selectFrom('comments')
      .select('id')
      .where('target_id', '=', listing.id)
      .execute();
    expect(left).toEqual([]);
  });
});
