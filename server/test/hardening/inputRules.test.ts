/**
 * The text rules on the operations that store what residents write: each case starts from a
 * record the server accepts and spoils one field.
 */
import { describe, expect, it } from 'vitest';
import { createResident } from '../helpers';
import { addGoods, addPost, client, data, media, stored, twoResidents } from '../content/fixtures';

const env = twoResidents();

const nul = 'a\u0000b';
const bell = '门铃\u0007';
const lone = 'a\ud800b';
/**
 * Three characters long yet invisible, so a length or blank check alone would take it for a name.
 */
const zeroWidth = '\u200b\u200c\u200d';
/**
 * U+202E makes the text after it display right to left, so a name can look like another.
 */
const turned = '\u202e王五';

/** Each operation with a record it stores, sent as JSON or as a form. */
const stores = {
  post: { url: '/velunorApi/dynamic/add', form: false, base: { content: '邻里动态', address: '小区' } },
  listing: {
    url: '/velunorApi/goods/add',
    form: false,
    base: { goodsType: '1', content: '闲置', price: '10', address: '小区' },
  },
  profile: { url: '/mobile/user/saveUserInfo', form: true, base: { nickName: '老王', remark: '你好' } },
} as const;

async function send(token: string, store: keyof typeof stores, change: Record<string, string>) {
  const { url, form, base } = stores[store];
  // `change` comes last, so the spoiled field replaces the good one and the rest stays acceptable;
  // a refusal then points at that field.
  const record = { ...base, ...change };
  const res = await env.server.app.inject({
    method: 'POST',
    url,
    headers: form
      ? { authorization: token, 'content-type': 'application/x-www-form-urlencoded' }
      : { authorization: token },
    payload: form ? new URLSearchParams(record).toString() : record,
  });
  return res.json() as { code: number; msg: string };
}

/**
 * Reads the column directly, so the check does not depend on how a route presents the name;
 * undefined means no such user.
 */
async function nickName(id: string): Promise<string | undefined> {
  const row = await env.server.ctx.db
    .selectFrom('users')
    .select('nick_name')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.nick_name;
}

describe('text that is stored', () => {
  it.each([
    ['a post with NUL', 'post', { content: nul }],
    ['a post with a lone surrogate', 'post', { content: lone }],
    ['a listing with a control character', 'listing', { content: bell }],
    ['a listing at longitude 999', 'listing', { longitude: '999' }],
    ['a post at latitude -999', 'post', { latitude: '-999' }],
    ['a nick name with NUL', 'profile', { nickName: nul }],
    ['a nick name of zero-width characters', 'profile', { nickName: zeroWidth }],
    ['a nick name of blanks', 'profile', { nickName: ' \u3000 ' }],
    ['a nick name turned around', 'profile', { nickName: turned }],
    ['a nick name over two lines', 'profile', { nickName: '老\n王' }],
    ['a signature with invalid UTF-8', 'profile', { remark: '\ufffd' }],
  ] as const)('refuses %s and stores nothing', async (_label, store, change) => {
    // A fresh resident for each case keeps the totals and the name independent of the other rows.
    const resident = await createResident(env.server, { nickName: '原名' });
    const before = {
      goods: (await client(env.server, resident.token).get('/velunorApi/goods/myList')).json().data.total,
      posts: (await client(env.server, resident.token).get('/velunorApi/dynamic/myList')).json().data.total,
    };
    const answer = await send(resident.token, store, change);
    expect(answer.code).toBe(400);
    // A profile case must leave the name alone, a post or listing case the totals; each case
    // checks them all, so a write to the wrong place shows too.
    expect(await nickName(resident.id)).toBe('原名');
    const asResident = client(env.server, resident.token);
    expect((await asResident.get('/velunorApi/goods/myList')).json().data.total).toBe(before.goods);
    expect((await asResident.get('/velunorApi/dynamic/myList')).json().data.total).toBe(before.posts);
  });

  it('keeps line breaks in multi-line text, emoji and names of other scripts', async () => {
    const post = await addPost(env.asAlice, { content: '第一行\n第二行\r\n😀' });
    const detail = data<{ content: string }>(await env.asAlice.get(`/velunorApi/dynamic/detail/${post.id}`));
    // `\r\n` has to come back as sent, neither trimmed nor turned into `\n`.
    expect(detail.content).toBe('第一行\n第二行\r\n😀');
    const answer = await send(env.alice.token, 'profile', { nickName: 'مريم 😀' });
    expect(answer.code).toBe(200);
    expect(await nickName(env.alice.id)).toBe('مريم 😀');
  });

  it("refuses another resident's avatar as one's own and keeps one's own upload", async () => {
    const listing = await addGoods(env.asBob);
    const bobs = await stored(
      env.server,
      env.bob.token,
      { formId: listing.id, elementId: 'other' },
      media.png(),
    );
    const taken = await send(env.alice.token, 'profile', { avatar: bobs.url });
    expect(taken).toMatchObject({ code: 400, msg: '头像地址无效' });
    // The same address is accepted from its uploader, which shows that the refusal above rests on
    // whose upload it is and not on the form of the URL.
    const own = await send(env.bob.token, 'profile', { avatar: bobs.url });
    expect(own.code).toBe(200);
  });
});
