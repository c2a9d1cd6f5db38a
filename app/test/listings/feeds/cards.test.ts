/*
 * Checks the cards and lists that show listings and posts: which picture address they use, which
 * page a tap opens, how rows swipe open, and how likes and follows change the rows. The card tests
 * mount components with handwritten rows, while the post tests also write to the server, since a
 * like or follow is answered there. One server and three residents serve the whole file, so stored
 * posts and follows outlive the test that made them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { Dynamic } from '@velunor/protocol';
import { SwipeCell, type SwipeCellInstance } from 'vant';
import CardList from '../../../src/components/listings/CardList.vue';
import GoodsCard from '../../../src/components/listings/GoodsCard.vue';
import Empty from '../../../src/components/kit/empty.vue';
import NormalList from '../../../src/components/posts/NormalList.vue';
import type { CardEntry } from '../../../src/components/listings/cards';
import { setState } from '../../../src/core/state';
import { contentRepositories } from '../../../../server/src/repos/content';
import { startVelunor, type Resident, type Velunor } from '../../support/velunor';
import { signedIn, startApp, type FeedApp } from './support';
import { allByRole, byRole } from '../../support/query';

let velunor: Velunor;
let me: Resident;
let anna: Resident;
let bo: Resident;

beforeAll(async () => {
  velunor = await startVelunor();
  [me, anna, bo] = await Promise.all([
    velunor.resident({ nickName: '我' }),
    velunor.resident({ nickName: '安娜' }),
    velunor.resident({ nickName: '博文' }),
  ]);
});

async function opened(app: FeedApp): Promise<string[]> {
  // Navigation finishes after the tap, so the stack is read only once it is idle. A page without a
  // query still gets its question mark, as in '/pages/push/pushDynamic?'.
  await app.device.nav.idle();
  return app.device.nav.getCurrentPages().map((page) => `/${page.route}?${new URLSearchParams(page.query)}`);
}

describe('GoodsCard', () => {
  // For the server's own files the card asks for a smaller copy, named by putting '.card' before
  // the extension: a.jpg becomes a.card.jpg. An address on another host has no such copy and stays
  // unchanged.
  it.each([
    ['a stored picture by its card copy', '/userfiles/202601/a.jpg', '/userfiles/202601/a.card.jpg'],
    ['a picture of elsewhere as it is', 'https://cdn.example.com/b.jpg', 'https://cdn.example.com/b.jpg'],
  ])('shows %s', (_kind, coverFile, shown) => {
    startApp(velunor.url);
    const card = mount(GoodsCard, {
      props: { goods: { id: '1', goodsType: '1', displayType: '2', coverFile } as never, column: 0 },
    });
    const src = card.find('.goods-card__cover img').attributes('src');
    expect(src).toBe(shown.startsWith('/') ? velunor.url + shown : shown);
  });

  it('falls back to the picture itself when its card copy is missing', async () => {
    startApp(velunor.url);
    const card = mount(GoodsCard, {
      props: {
        goods: { id: '1', goodsType: '1', displayType: '2', coverFile: '/userfiles/202601/old.png' } as never,
        column: 0,
      },
    });
    // The error is fired by hand, standing for a card copy that cannot be loaded. The card then
    // has to switch to the address without '.card'.
    await card.find('.goods-card__cover img').trigger('error');
    expect(card.find('.goods-card__cover img').attributes('src')).toBe(
      `${velunor.url}/userfiles/202601/old.png`,
    );
  });
});

describe('CardList', () => {
  const entry = (goods: CardEntry['goods']): CardEntry => ({ goods });

  // Type '4' is a post and has its own detail page; the listing type goes to the home item page.
  it.each([
    ['a post', '4', '/pages/dynamic/dynamicItem?id=7'],
    ['a listing', '2', '/pages/home/homeItem?id=7'],
  ])('opens %s at its own detail page', async (_kind, goodsType, url) => {
    const app = startApp(velunor.url);
    const list = mount(CardList, { props: { flowList: [entry({ id: '7', goodsType, content: '内容' })] } });
    await list.find('.card-row').trigger('click');
    expect(await opened(app)).toEqual([url]);
  });

  it('shows a relative cover behind the base address and a full address as it is', () => {
    const app = startApp(velunor.url);
    const list = mount(CardList, {
      props: {
        flowList: [
          entry({ id: '1', goodsType: '1', coverFile: '/files/a.jpg' }),
          entry({ id: '2', goodsType: '1', coverFile: 'https://cdn.example.com/b.jpg' }),
        ],
      },
    });
    const sources = list.findAll('.card-row__picture img').map((img) => img.attributes('src'));
    expect(sources).toEqual([`${velunor.url}/files/a.jpg`, 'https://cdn.example.com/b.jpg']);
    expect(app.device.nav.getCurrentPages()).toHaveLength(0);
  });

  it('closes every row and reports the row when its button is tapped; without options there is none', async () => {
    startApp(velunor.url);
    const flowList = [entry({ id: '1', goodsType: '1' }), entry({ id: '2', goodsType: '1' })];
    const list = mount(CardList, { props: { flowList } });
    await list.findAll('.van-swipe-cell')[1].trigger('click');
    // Marks the second row as the open one, so that the reset to -1, meaning no open row, can be
    // seen after the button is tapped.
    (list.vm as unknown as { activeItem: number }).activeItem = 1;
    await allByRole(list, 'button', '删除')[1].trigger('click');
    expect(list.emitted('clickDel')).toEqual([[1]]);
    expect((list.vm as unknown as { activeItem: number }).activeItem).toBe(-1);

    const bare = mount(CardList, { props: { flowList, options: [] } });
    expect(allByRole(bare, 'button', '删除')).toHaveLength(0);
  });

  it('keeps one row open at a time, across date groups too', async () => {
    startApp(velunor.url);
    const list = mount(CardList, {
      props: {
        timeLine: true,
        list: [
          { date: '2024-03-01 10:00:00', list: [{ id: 'a' }, { id: 'b' }] },
          { date: '2024-02-01 10:00:00', list: [{ id: 'c' }] },
        ],
      },
    });
    const cells = list.findAllComponents(SwipeCell);
    const open = (i: number) => (cells[i].vm as unknown as SwipeCellInstance).open('right');
    // Counts close events per cell since mounting, so the numbers add up over the steps and do not
    // start again after each one.
    const closes = () => cells.map((cell) => cell.emitted('close')?.length ?? 0);
    open(0);
    open(2);
    expect(closes()).toEqual([1, 0, 0]);
    // The cells are numbered across groups: cell 2 is row 0 of group 1. Its row number equals that
    // of cell 0, so `activeItem` alone could not tell the two apart and `fatherActive` has to be
    // compared as well.
    expect(list.vm as unknown).toMatchObject({ activeItem: 0, fatherActive: 1 });
    open(1);
    // Cell 1 is row 1 of group 0. Opening it closes cell 2 in the other group, and cell 0 is not
    // closed a second time.
    expect(closes()).toEqual([1, 0, 1]);
    expect(list.vm as unknown).toMatchObject({ activeItem: 1, fatherActive: 0 });
  });

  it('groups rows under their dates and reports the group with the row', async () => {
    startApp(velunor.url);
    const list = mount(CardList, {
      props: {
        timeLine: true,
        timeFormmat: false,
        list: [
          {
            date: '2024-03-01 10:00:00',
            list: [{ id: 'a', content: '三月', coverFile: [{ url: '/f/a.jpg' }] }],
          },
          { date: '2024-02-01 10:00:00', list: [{ id: 'b', content: '二月', coverFile: null }] },
        ],
      },
    });
    expect(list.findAll('.card-list__date').map((h) => h.text())).toEqual(['2024-03-01', '2024-02-01']);
    // Grouped rows carry their cover as a list of files, and the first group's address gets the
    // base in front. The row with a null cover shows no picture, so one address is expected for
    // two rows.
    expect(list.findAll('.card-row__picture img').map((img) => img.attributes('src'))).toEqual([
      `${velunor.url}/f/a.jpg`,
    ]);
    await allByRole(list, 'button', '删除')[1].trigger('click');
    // The row's index comes first and the group's second: the second button is row 0 of group 1.
    expect(list.emitted('clickDel')).toEqual([[0, 1]]);
  });
});

describe('NormalList', () => {
  async function posts(author: Resident, count: number): Promise<string[]> {
    const { posts: repo } = contentRepositories(velunor.server.ctx);
    const ids: string[] = [];
    // Created one after the other, so the ids come back in the order of creation.
    for (let i = 0; i < count; i++)
      ids.push(await repo.create(author.id, { content: `${author.nickName}的动态${i}` }));
    return ids;
  }

  // `fields` is spread last and so wins over the defaults, which also lets a case put in a count
  // of an unusual type.
  function post(id: string, author: Resident, fields: Partial<Dynamic> = {}): Dynamic {
    return {
      id,
      userId: author.id,
      userNickName: author.nickName,
      content: '动态',
      displayType: '2',
      coverFile: [],
      starFlag: '0',
      starCount: 0,
      followFlag: '0',
      commentCount: 0,
      ...fields,
    } as Dynamic;
  }

  // Counts may arrive as text or number. "0" plus a like has to give 1 and not "01", unliking at 0
  // stays at 0 and does not go negative, and "x" is treated as 0.
  it.each([
    { name: 'liking a post counted "0"', fields: { starFlag: '0', starCount: '0' }, flag: '1', count: '1' },
    { name: 'unliking a post counted 0', fields: { starFlag: '1', starCount: 0 }, flag: '0', count: '0' },
    { name: 'unliking a post counted "x"', fields: { starFlag: '1', starCount: 'x' }, flag: '0', count: '0' },
    { name: 'unliking a post counted 3', fields: { starFlag: '1', starCount: 3 }, flag: '0', count: '2' },
  ])('$name leaves the flag $flag and the count $count', async ({ fields, flag, count }) => {
    const app = startApp(velunor.url);
    signedIn(me);
    const [id] = await posts(anna, 1);
    // Pages hand their rows over reactive, as the paging helper keeps them.
    const list = mount(NormalList, { props: { flowList: reactive([post(id, anna, fields)]) } });
    await list.find('[aria-label="点赞"]').trigger('click');
    await app.idle();
    // The list changes the row it was handed, so the new values are read from the prop itself.
    // `String` evens out counts kept as a number or as text.
    const shown = (list.props('flowList') as Dynamic[])[0];
    expect([shown.starFlag, String(shown.starCount)]).toEqual([flag, count]);
    await flushPromises();
    expect(list.find('.post-card__count').text()).toBe(count);
  });

  it('marks every post of an author followed, and no post of anyone else', async () => {
    const app = startApp(velunor.url);
    signedIn(me);
    const annas = await posts(anna, 2);
    const [bos] = await posts(bo, 1);
    // Bo's post lies between Anna's two, so marking a run of neighbouring rows would not pass.
    const list = mount(NormalList, {
      props: { flowList: reactive([post(annas[0], anna), post(bos, bo), post(annas[1], anna)]) },
    });
    // The pattern is anchored at the end only, so it matches 关注 as well as 已关注, and the button
    // indexes stay the same after a tap.
    await allByRole(list, 'button', /关注$/)[0].trigger('click');
    await app.idle();
    await flushPromises();
    expect(allByRole(list, 'button', /关注$/).map((b) => b.text())).toEqual(['已关注', '关注', '已关注']);
    const follows = await velunor.server.ctx.db
      .selectFrom('follows')
      .selectAll()
      .where('from_user_id', '=', me.id)
      .execute();
    // Two cards are marked, but a single row is stored, because a follow belongs to the author and
    // not to the post.
    expect(follows.map((f) => f.to_user_id)).toEqual([anna.id]);

    // Undone from Anna's other card, which shows that both cards act on the same follow.
    await allByRole(list, 'button', /关注$/)[2].trigger('click');
    await app.idle();
    await flushPromises();
    expect(allByRole(list, 'button', /关注$/).map((b) => b.text())).toEqual(['关注', '关注', '关注']);
  });

  it('keeps a card as it was when the server refuses, and offers no follow on own posts', async () => {
    const app = startApp(velunor.url);
    signedIn(me);
    const [mine] = await posts(me, 1);
    const list = mount(NormalList, {
      props: { flowList: reactive([post('no-such-post', anna), post(mine, me)]) },
    });
    await list.find('[aria-label="点赞"]').trigger('click');
    await app.idle();
    expect((list.props('flowList') as Dynamic[])[0]).toMatchObject({ starFlag: '0', starCount: 0 });
    // Two cards give one button, because the resident's own post has none. Tapping the author on
    // that own card, index 1, opens no page either.
    expect(allByRole(list, 'button', /关注$/)).toHaveLength(1);
    await list.findAll('.post-card__author')[1].trigger('click');
    expect(await opened(app)).toEqual([]);
  });
});

describe('the empty block', () => {
  // Type 99 offers no button, whether given as text or number. Type 4 leads to the post form
  // without a query, while '2' leads to the listing form with its type passed on.
  it.each([
    ['99', 'no button'],
    [99, 'no button'],
    ['', 'no button'],
    [4, '/pages/push/pushDynamic?'],
    ['2', '/pages/push/add?goodsType=2'],
  ])('for type %j: %s', async (goodsType, url) => {
    const app = startApp(velunor.url);
    // The button leads to the form only for a signed-in user; without a token it leads to the
    // login page, as the next test shows.
    setState('token', me.token);
    const empty = mount(Empty, { props: { goodsType } });
    const [button] = allByRole(empty, 'button', '去发布');
    expect(button !== undefined).toBe(url !== 'no button');
    // The cases without a button end here, as there is nothing to tap.
    if (!button) return;
    await button.trigger('click');
    expect(await opened(app)).toEqual([url]);
  });

  it('sends a signed-out user to sign in first', async () => {
    const app = startApp(velunor.url);
    await byRole(mount(Empty, { props: { goodsType: '1' } }), 'button', '去发布').trigger('click');
    expect(await opened(app)).toEqual(['/pages/sys/login/login?']);
  });
});
