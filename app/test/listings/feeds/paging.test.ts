/*
 * Checks page loading and two-column card placement by running both composables in bare effect
 * scopes, with no component mounted. Each paging test starts loads without awaiting them, then
 * answers the promises held in `waiting` by index, so the order of answers is the test's choice.
 * The reactive `params` are shared by the paging logic and the fetch, which is how a changed page
 * number reaches the request. The waterfall tests need one `nextTick` after a change to the list
 * before the columns are read.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import type { ApiResult } from '@velunor/protocol';
import { pageStatus, usePaging } from '../../../src/components/kit/paging';
import { useWaterfall } from '../../../src/components/listings/waterfall';
import { installMemoryPlatform } from '../../support/memory';

interface Row {
  id: string;
}

/** A fetch whose answers the test hands out one by one, in any order. */
function scriptedServer() {
  // The index is the order of asking, so `waiting[1]` is the second request sent, whichever is
  // answered first.
  const waiting: { pageNum: number; answer(res: ApiResult | false): void }[] = [];
  return {
    waiting,
    fetch(params: { pageNum: number }) {
      // The page number is copied at the moment of asking, because `params` is one object that
      // goes on changing while the answer is pending.
      return new Promise<ApiResult | false>((answer) => waiting.push({ pageNum: params.pageNum, answer }));
    },
    page(total: number, ids: string[]): ApiResult {
      return { code: 200, data: { total, list: ids.map((id) => ({ id })) } };
    },
  };
}

function paging(server: ReturnType<typeof scriptedServer>) {
  installMemoryPlatform();
  const params = reactive({ goodsType: '1', pageNum: 1, pageSize: 10 });
  const scope = effectScope();
  const p = scope.run(() =>
    usePaging<Row>({ query: params, fetch: () => server.fetch(params), keyOf: (row) => row.id }),
  )!;
  return { params, p };
}

describe('the paging rule', () => {
  it.each([
    [25, 1, 'loadmore'],
    [25, 3, 'nomore'],
    [10, 1, 'nomore'],
    [0, 1, 'nomore'],
    [11, 1, 'loadmore'],
  ])('total %i after page %i is "%s"', (total, pageNum, status) => {
    // More remains while pageNum × 10 is below the total: 11 after page 1 leaves one row, 10
    // leaves none, and page 3 reaches 30, past 25.
    expect(pageStatus(total, pageNum, 10)).toBe(status);
  });

  it('drops the answer of a query that a restart replaced', async () => {
    const server = scriptedServer();
    const { params, p } = paging(server);
    void p.load();
    server.waiting[0].answer(server.page(25, ['a1', 'a2']));
    // Page 1 has to be taken in first, since reaching the bottom asks nothing while a page is
    // still on its way.
    await nextTick();
    await Promise.resolve();
    void p.reachBottom();
    params.goodsType = '2';
    void p.restart();
    // The new type answers first, the old page 2 after it.
    server.waiting[2].answer(server.page(3, ['b1', 'b2', 'b3']));
    // This late answer must change neither the rows, the page number nor the status: 25 in all
    // would have turned 'nomore' back into 'loadmore'.
    server.waiting[1].answer(server.page(25, ['a11', 'a12']));
    await flushPromises();
    expect(p.list.value.map((row) => row.id)).toEqual(['b1', 'b2', 'b3']);
    expect(params.pageNum).toBe(1);
    expect(p.loadStatus.value).toBe('nomore');
  });

  it('asks for the same page again after a failed one instead of skipping it', async () => {
    const server = scriptedServer();
    const { params, p } = paging(server);
    void p.load();
    server.waiting[0].answer(server.page(25, ['a1']));
    await flushPromises();
    const failed = p.reachBottom();
    server.waiting[1].answer({ code: 500, msg: '服务器繁忙' });
    expect(await failed).toBe(false);
    // The page number stays on the last page that arrived, so the next reach of the bottom asks
    // for 2 again and not for 3.
    expect(params.pageNum).toBe(1);
    expect(p.loadStatus.value).toBe('loadmore');
    void p.reachBottom();
    expect(server.waiting[2].pageNum).toBe(2);
  });

  it('asks nothing while a page is on its way, and shows a row only once', async () => {
    const server = scriptedServer();
    const { p } = paging(server);
    void p.load();
    server.waiting[0].answer(server.page(25, ['a1', 'a2']));
    await flushPromises();
    void p.reachBottom();
    void p.reachBottom();
    // Page 1 and a single page 2: the second reach of the bottom sent nothing.
    expect(server.waiting).toHaveLength(2);
    // A listing published meanwhile pushed a2 onto page 2.
    server.waiting[1].answer(server.page(26, ['a2', 'a3']));
    await flushPromises();
    expect(p.list.value.map((row) => row.id)).toEqual(['a1', 'a2', 'a3']);
  });
});

describe('the waterfall', () => {
  interface Card {
    id: string;
    h: number;
  }

  function waterfall(items: Card[]) {
    const list = reactive({ items });
    const scope = effectScope();
    const w = scope.run(() => useWaterfall<Card>({ items: () => list.items, estimate: (item) => item.h }))!;
    const ids = () => w.columns.value.map((column) => column.map((item) => item.id));
    return { list, w, ids };
  }

  it('puts each card into the shorter column and never moves placed cards', async () => {
    const { list, ids } = waterfall([
      { id: 'tall', h: 300 },
      { id: 'a', h: 100 },
      { id: 'b', h: 100 },
      { id: 'c', h: 150 },
    ]);
    // The left column stands at 300 after 'tall', while the right one grows 100, 200, 350, being
    // the shorter each time a card is placed.
    expect(ids()).toEqual([['tall'], ['a', 'b', 'c']]);
    list.items.push({ id: 'd', h: 100 }, { id: 'e', h: 100 });
    await nextTick();
    // Heights go on from 300 and 350: 'd' goes left and makes it 400, then 'e' goes right.
    expect(ids()).toEqual([
      ['tall', 'd'],
      ['a', 'b', 'c', 'e'],
    ]);
  });

  it('places a list that replaced the shown one from the top', async () => {
    const { list, ids } = waterfall([
      { id: 'a', h: 100 },
      { id: 'b', h: 400 },
    ]);
    list.items = [
      { id: 'x', h: 50 },
      { id: 'y', h: 50 },
      { id: 'z', h: 50 },
    ];
    await nextTick();
    // Heights start again at zero and a tie goes left: 'x' left, 'y' right, then 'z' left at 50
    // each. Had the old 100 and 400 been kept, all three would have gone left.
    expect(ids()).toEqual([['x', 'z'], ['y']]);
  });
});
