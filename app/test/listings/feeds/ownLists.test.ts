/*
 * Checks the pages that list a user's own content, both the published listings and the favourites
 * and history, against a real server shared by the file. openOwn signs a resident in, opens the
 * page and waits until the app is idle. The tests then tap buttons and compare three things: the
 * requests sent, the rows shown and what is left in the database. A new resident is made for each
 * test, so lists start empty and the counts are exact although the server is never reset here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { PageEntry } from '../../../src/shell';
import { contentRepositories } from '../../../../server/src/repos/content';
import { openPage, type MountedPage } from '../../support/mountPage';
import { startVelunor, type Resident, type Velunor } from '../../support/velunor';
import { seedListings, signedIn, startApp, type FeedApp } from './support';
import { allByRole, byRole } from '../../support/query';

let velunor: Velunor;
/**
 * Owns the listings and the post that other residents keep as favourites or history, so those
 * never appear among a test user's own listings.
 */
let neighbour: Resident;

beforeAll(async () => {
  velunor = await startVelunor();
  neighbour = await velunor.resident({ nickName: '邻居' });
});

/**
 * Writes the column directly, past the app and the server's own rules, to bring a listing into a
 * given status. No take-down reason is recorded this way, which the status test relies on.
 */
async function setStatus(id: string, status: string): Promise<void> {
  await velunor.server.ctx.db
    .updateTable('goods')
    .set({ goods_status: status })
    .where('id', '=', id)
    .execute();
}

async function openOwn(url: string, resident: Resident): Promise<{ app: FeedApp; page: MountedPage }> {
  const app = startApp(velunor.url);
  // Has to come before openPage, because the page sends the user's id with its first list request.
  signedIn(resident);
  const page = await openPage(url, { device: app.device });
  await app.idle();
  return { app, page };
}

/**
 * Looks the row up at the time of the call. Call it again after an action instead of keeping the
 * result, as the row may have been redrawn.
 */
function rowOf(page: MountedPage, id: string) {
  return page.el.find(`.release-row[data-id="${id}"]`);
}

describe('my listings', () => {
  // '99' stands for all types and is sent as an empty goodsType, not as '99'. A known type such as
  // '2' is passed on unchanged.
  it.each([
    ['99', '全部', ''],
    ['2', '家政需求', '2'],
  ])('opened for "%s" selects "%s" and asks for goodsType "%s"', async (dictValue, label, goodsType) => {
    const me = await velunor.resident();
    const { app, page } = await openOwn(`/pages/sys/user/myRelease?dictValue=${dictValue}`, me);
    expect(
      allByRole(page.el, 'tab')
        .find((tab) => tab.attributes('aria-selected') === 'true')
        ?.text(),
    ).toBe(label);
    const [sent] = app.sent('/velunorApi/goods/myList');
    expect(sent.query).toMatchObject({ userId: me.id, goodsType, pageNum: '1', pageSize: '10' });
  });

  it('loads nothing for a type it does not know until a tab is picked', async () => {
    const me = await velunor.resident();
    const { app, page } = await openOwn('/pages/sys/user/myRelease?dictValue=8', me);
    expect(app.sent('/velunorApi/goods/myList')).toHaveLength(0);
    // No request has been made, so there is no loading state to show either. The tap on the second
    // tab sends the first request, with goodsType '1'.
    expect(page.el.find('.vl-loadmore').exists()).toBe(false);
    await allByRole(page.el, 'tab')[1].trigger('click');
    await app.idle();
    expect(app.sent('/velunorApi/goods/myList').map((r) => r.query.goodsType)).toEqual(['1']);
  });

  it('shows what each status allows', async () => {
    const me = await velunor.resident();
    // The ids come in seeding order. The first listing keeps its seeded status, and the other
    // three are changed below before the page opens, since the page reads the statuses while
    // loading.
    const [onShelf, waiting, offByMe, offByReview] = await seedListings(velunor, me, 4);
    await setStatus(waiting, '1');
    await setStatus(offByMe, '2');
    // Goes through the repository because this case needs a reason stored along with the status.
    // Its row looks the same as the one taken off by the user, and the difference appears when the
    // tag is tapped.
    await contentRepositories(velunor.server.ctx).goods.takeDownByReview(offByReview, '图片与描述不符');
    const { app, page } = await openOwn('/pages/sys/user/myRelease?dictValue=99', me);
    const tags = (id: string) =>
      rowOf(page, id)
        .findAll('.release-row__side > *')
        .map((tag) => tag.text());
    expect(tags(onShelf)).toEqual(['编辑', '下架']);
    expect(tags(waiting)).toEqual(['待审核']);
    expect(tags(offByMe)).toEqual(['编辑', '已下架']);
    expect(tags(offByReview)).toEqual(['编辑', '已下架']);

    await byRole(rowOf(page, offByReview), 'button', '已下架').trigger('click');
    await app.idle();
    expect(app.device.feedback.modals.at(-1)).toMatchObject({ title: '下架原因', content: '图片与描述不符' });
    await byRole(rowOf(page, offByMe), 'button', '已下架').trigger('click');
    await app.idle();
    // With no reason stored the dialog falls back to this text.
    expect(app.device.feedback.modals.at(-1)).toMatchObject({ content: '自己下架' });
  });

  it('takes a listing off the shelf only once the user confirms', async () => {
    const me = await velunor.resident();
    const [id] = await seedListings(velunor, me, 1);
    const { app, page } = await openOwn('/pages/sys/user/myRelease?dictValue=99', me);
    // A function because it is used twice, and each tap should go to the button as it is at that
    // moment.
    const takeOff = () => byRole(rowOf(page, id), 'button', '下架').trigger('click');

    // The answer is set before the tap, so that it is ready when the dialog opens.
    app.device.feedback.answerModal(false);
    await takeOff();
    await app.idle();
    // The refusal must stop the action before anything is sent. The later count of 1 therefore
    // belongs to the second tap alone.
    expect(app.sent(`/velunorApi/goods/offTheShelf/${id}`)).toHaveLength(0);

    app.device.feedback.answerModal(true);
    await takeOff();
    await app.idle();
    expect(app.device.feedback.modals.at(-1)).toEqual({
      content: '是否确认下架该产品？',
      showCancel: true,
      confirmColor: '#0D990A',
    });
    expect(app.sent(`/velunorApi/goods/offTheShelf/${id}`)).toHaveLength(1);
    // The page was not reopened, so it has to change the row itself once the server has answered.
    expect(byRole(rowOf(page, id), 'button', '已下架').text()).toBe('已下架');
    const row = await velunor.server.ctx.db
      .selectFrom('goods')
      .select('goods_status')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(row?.goods_status).toBe('2');
  });

  it('deletes a listing with its swipe button', async () => {
    const me = await velunor.resident();
    const [keep, gone] = await seedListings(velunor, me, 2);
    const { app, page } = await openOwn('/pages/sys/user/myRelease?dictValue=99', me);
    // The delete buttons follow the order of the list, one to a row, so the position in vm.list
    // picks the right button. The seeding order cannot be used, as the page may list them
    // differently.
    const index = page.vm.list.findIndex((g: { id: string }) => g.id === gone);
    await allByRole(page.el, 'button', '删除')[index].trigger('click');
    await app.idle();
    expect(page.vm.list.map((g: { id: string }) => g.id)).toEqual([keep]);
    const left = await velunor.server.ctx.db
      .selectFrom('goods')
      .select('id')
      .where('user_id', '=', me.id)
      .execute();
    expect(left.map((r) => r.id)).toEqual([keep]);
  });

  it('opens the editor for a listing, and refreshes from page 1 when the editor asks', async () => {
    const me = await velunor.resident();
    const [id] = await seedListings(velunor, me, 11, { goodsType: '2' });
    const { app, page } = await openOwn('/pages/sys/user/myRelease?dictValue=99', me);
    // Eleven listings fill one page of 10 and leave one for the second. Loading both ensures that
    // the row for id is present, whichever page it falls on.
    (page.page as PageEntry).fire('reachBottom');
    await app.idle();
    expect(page.vm.list).toHaveLength(11);

    await byRole(rowOf(page, id), 'button', '编辑').trigger('click');
    await app.device.nav.idle();
    const top = app.device.nav.getCurrentPages().at(-1)!;
    // The editor is given the type along with the id, both in its query.
    expect([top.route, top.query]).toEqual(['pages/push/add', { id, goodsType: '2' }]);

    await seedListings(velunor, me, 1, { content: '编辑后新发布的' });
    const pages = app.device.nav.getCurrentPages();
    // The list is now second from the top, beneath the editor. The test calls pullrefresh on that
    // page's instance, as the editor would, so the method's name and its place on the instance
    // must be kept.
    await (pages[pages.length - 2].$vm.pullrefresh as () => Promise<boolean>)();
    expect(app.sent('/velunorApi/goods/myList').map((r) => r.query.pageNum)).toEqual(['1', '2', '1']);
    // There are twelve listings by now and 11 were shown. Ten rows mean that page 1 replaced the
    // old list and was not added to it.
    expect(page.vm.list).toHaveLength(10);
    expect(page.vm.list[0].content).toBe('编辑后新发布的');
  });

  it('offers to publish from an empty type, but not from "全部"', async () => {
    const me = await velunor.resident();
    const { app, page } = await openOwn('/pages/sys/user/myRelease?dictValue=99', me);
    expect(page.el.find('.vl-empty').exists()).toBe(true);
    expect(allByRole(page.el, 'button', '去发布')).toHaveLength(0);
    // The new resident has nothing of this type either. The publish button now appears because one
    // type is selected and not all of them.
    await allByRole(page.el, 'tab')[3].trigger('click');
    await app.idle();
    expect(allByRole(page.el, 'button', '去发布')).toHaveLength(1);
  });
});

describe('favourites and history', () => {
  // table is the database side and list the part of the request address that goes with it. The
  // const assertion keeps the table names as literal types, which mark and selectFrom need.
  const kinds = [
    { type: '4', name: '收藏', table: 'favorites', list: 'vlUserFavorite' },
    { type: '3', name: '历史', table: 'browses', list: 'vlUserBrowse' },
  ] as const;

  async function kept(me: Resident, table: 'favorites' | 'browses', ids: string[]): Promise<void> {
    const { interactions } = contentRepositories(velunor.server.ctx);
    // Marks one after another, waiting each time, so the entries are made in the order of ids.
    for (const id of ids) await interactions.mark(table, me.id, id);
  }

  it.each(kinds)('$name: removing a row sends its target id', async ({ type, name, table, list }) => {
    const me = await velunor.resident();
    const [first, second] = await seedListings(velunor, neighbour, 2);
    await kept(me, table, [first, second]);
    const { app, page } = await openOwn(`/pages/sys/user/productList?type=${type}&name=${name}`, me);
    expect((page.page as PageEntry).ui.title).toBe(name);
    const [sent] = app.sent(`/velunorApi/${list}/list`);
    expect(sent.query).toMatchObject({ userId: me.id, targetType: '1', pageNum: '1', pageSize: '10' });
    // Keeps the array from before the removal, and rows[0] and rows[1] are read from it
    // afterwards. This works as long as the page puts a new array in place; removing the entry
    // from the same array would shift the rows.
    const rows = page.vm.list as { targetId: string; goods: { selfTime: string; content: string } }[];
    expect(rows.map((row) => row.goods.selfTime).every(Boolean)).toBe(true);

    await byRole(page.el, 'button', '删除').trigger('click');
    await app.idle();
    // The request must carry the id of the listing and not that of the favourite or history entry,
    // and the database check below compares target_id for the same reason.
    const removed = rows[0].targetId;
    expect(app.sent(`/velunorApi/${list}/remove/${removed}`)).toHaveLength(1);
    expect(page.vm.list.map((row: { targetId: string }) => row.targetId)).toEqual([rows[1].targetId]);
    const left = await velunor.server.ctx.db
      .selectFrom(table)
      .select('target_id')
      .where('user_id', '=', me.id)
      .execute();
    expect(left.map((r) => r.target_id)).toEqual([rows[1].targetId]);
  });

  it('switching to posts after two pages of listings loads page 1 of the posts', async () => {
    const me = await velunor.resident();
    const listings = await seedListings(velunor, neighbour, 12);
    const post = await contentRepositories(velunor.server.ctx).posts.create(neighbour.id, {
      content: '邻居的动态',
    });
    // Thirteen favourites in all, but the first tab asks for targetType '1', so the list ends at
    // 12 and the post stays out of it.
    await kept(me, 'favorites', [...listings, post]);
    const { app, page } = await openOwn('/pages/sys/user/productList?type=4&name=收藏', me);
    (page.page as PageEntry).fire('reachBottom');
    await app.idle();
    expect(page.vm.list).toHaveLength(12);
    expect(page.vm.loadStatus).toBe('nomore');

    // Searched inside the type navigation, so that buttons elsewhere on the page, such as those
    // for deleting, do not shift the positions.
    const tabs = allByRole(byRole(page.el, 'navigation', '类型'), 'button');
    expect(tabs.map((tab) => tab.text())).toEqual(['闲置转让', '家政需求', '房屋租售', '动态']);
    await tabs[3].trigger('click');
    await app.idle();
    // The new type has to start again at page 1. A counter carried over from the listings would
    // ask for page '3' and miss the one post.
    expect(
      app.sent('/velunorApi/vlUserFavorite/list').map((r) => [r.query.targetType, r.query.pageNum]),
    ).toEqual([
      ['1', '1'],
      ['1', '2'],
      ['4', '1'],
    ]);
    // For arrays toMatchObject also compares the length, so a listing left over from the previous
    // tab would fail here.
    expect(
      page.vm.list.map((row: { goods: { goodsType: string; content: string } }) => row.goods),
    ).toMatchObject([{ goodsType: '4', content: '邻居的动态' }]);
    await page.el.find('.card-row').trigger('click');
    await app.device.nav.idle();
    // A post has its own detail page, so the row must choose its target by the type of the entry.
    expect(app.device.nav.getCurrentPages().at(-1)?.route).toBe('pages/dynamic/dynamicItem');
  });
});
