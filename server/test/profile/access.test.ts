/*
 * Checks who may call the profile, address, group and place endpoints, and that refused calls
 * change nothing. Requests go through `call`, with a null token for a visitor who is not signed
 * in. One server, two residents and a set of places are created once and shared. Where a refusal
 * could hide a write, `footprint` is taken before and after the call and the two must be equal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createResident, createTestServer, type TestServer } from '../helpers';
import { call, pictureDataText, residenceFixture, type Method } from './fixture';

let server: TestServer;
let me: Awaited<ReturnType<typeof createResident>>;
let other: Awaited<ReturnType<typeof createResident>>;
let places: Awaited<ReturnType<typeof residenceFixture>>;

// The server must exist before the residents and places, which are created through it.
beforeAll(async () => {
  server = await createTestServer();
  me = await createResident(server);
  other = await createResident(server);
  places = await residenceFixture(server);
});
afterAll(async () => server.close());

/**
 * Each row is a test name, method, path and parameters. Many parameters are missing or made up, so
 * the expected 401 also shows that sign-in is checked before the input.
 */
const signedIn: [string, Method, string, Record<string, unknown>][] = [
  ['user.checkPhoneUnique', 'GET', '/portal/rs/checkPhoneUnique', { phone: '13900000000' }],
  ['user.maintainRetireUser', 'POST', '/portal/rs/maintainRetireUser', {}],
  ['user.saveUserInfo', 'POST', '/mobile/user/saveUserInfo', {}],
  ['user.updateAvact', 'POST', '/mobile/user/updateAvact', { avatar: 'AAAA' }],
  ['getBizToken', 'GET', '/portal/rs/getBizToken', {}],
  ['getSuccessData', 'GET', '/portal/rs/getSuccessData', { bizToken: 'x' }],
  ['OCRApi', 'POST', '/ocr/sysOcrConfig/getBaiduIcCardByBase64', { imgStr: 'AAAA' }],
  ['getRetireImGroup', 'GET', '/velunorApi/retireImGroup/get', { retireResidentialId: 'x' }],
  ['addRetireImRecord', 'POST', '/velunorApi/retireImGroup/add', { retireResidentialId: 'x', groupId: 'g' }],
  ['getIntegralRecordByUserId', 'GET', '/velunorApi/integral/list', {}],
  [
    'getRetireRelationByPhoneOrNickName',
    'GET',
    '/portal/rs/getRetireRelationByPhoneOrNickName',
    { phone: '1' },
  ],
  ['updateReportContent', 'GET', '/portal/rs/updateReportContent', { id: 'x', content: 'y' }],
  ['user.getUserAddress', 'GET', '/mobile/user/findUserAddressList', {}],
  ['addUserAddress', 'POST', '/mobile/user/addUserAddress', {}],
  ['updateUserAddress', 'POST', '/mobile/user/updateUserAddress', {}],
  ['deleteUserAddress', 'POST', '/mobile/user/deleteUserAddress', { addressId: 'x' }],
  ['updateAddressAcquiescence', 'POST', '/mobile/user/updateAddressAcquiescence', { addressId: 'x' }],
];

/**
 * `as const` keeps the literal table names, which the typed query builder needs in place of plain
 * strings.
 */
const TABLES = [
  'resident_profiles',
  'face_verifications',
  'neighbour_groups',
  'integral_records',
  'user_addresses',
  'chat_reports',
  'communities',
  'residentials',
] as const;

/**
 * A snapshot for comparing stored data around a call. Row counts reveal inserts and deletes; the
 * user rows are read in full for the chosen columns, because an edited nickname or avatar would
 * leave the count unchanged.
 */
async function footprint() {
  const db = server.ctx.db;
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .executeTakeFirstOrThrow();
    // The count may arrive as text or as a number, so it is brought to one type.
    counts[table] = Number(row.n);
  }
  // Ordered by id because the comparison is sensitive to order, and a query without an order
  // promises none.
  const users = await db
    .selectFrom('users')
    .select(['id', 'nick_name', 'avatar', 'sex', 'remark'])
    .orderBy('id')
    .execute();
  return { counts, users };
}

describe('who may call', () => {
  it.each(signedIn)('%s needs a signed-in user', async (_name, method, url, params) => {
    const res = await call(server, null, method, url, params);
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ code: 401, result: 'login' });
  });

  // These endpoints serve public place data, and the body code must be 200 without a token.
  it.each([
    ['user.searchByAround', '/velunorApi/area/searchByAround', { location: '108.849833,34.187357' }],
    ['user.getAreaListBySort', '/velunorApi/area/getAreaListBySort', {}],
    ['user.getSysArea', '/velunorApi/area/list', { keywords: '' }],
    ['user.getRritreCommunity', '/portal/rs/getRritreCommunity', { sysAreaId: '610113007' }],
  ])('%s answers without sign-in', async (_name, url, query) => {
    expect((await call(server, null, 'GET', url, query)).body.code).toBe(200);
  });

  // Parameters are functions because this table is built while tests are collected, before
  // `beforeAll` has set `other` and `places`. Reading `other.id` directly here would throw.
  it.each([
    ['getIntegralRecordByUserId', 'GET', '/velunorApi/integral/list', () => ({ userId: other.id })],
    ['user.getUserAddress', 'GET', '/mobile/user/findUserAddressList', () => ({ userId: other.id })],
    ['getSuccessData', 'GET', '/portal/rs/getSuccessData', () => ({ bizToken: 'x', userId: other.id })],
    [
      'user.maintainRetireUser',
      'POST',
      '/portal/rs/maintainRetireUser',
      () => ({ id: other.id, phoneNumber: '13900000000' }),
    ],
    ['user.updateAvact', 'POST', '/mobile/user/updateAvact', () => ({ id: other.id, avatar: 'AAAA' })],
    [
      'addRetireImRecord',
      'POST',
      '/velunorApi/retireImGroup/add',
      () => ({ retireResidentialId: places.maple.id, groupLeaderId: other.id, groupId: 'g1' }),
    ],
    [
      'getRetireImGroup',
      'GET',
      '/velunorApi/retireImGroup/get',
      () => ({ retireResidentialId: places.maple.id }),
    ],
  ] as [string, Method, string, () => Record<string, unknown>][])(
    '%s refuses to act for another user or compound',
    async (_name, method, url, params) => {
      // A 403 alone would not show that nothing was written first, so the stored data is compared
      // as well.
      const before = await footprint();
      const res = await call(server, me.token, method, url, params());
      expect(res.body.code).toBe(403);
      expect(await footprint()).toEqual(before);
    },
  );
});

/**
 * Text that would close a quoted SQL value, add a condition that is always true and append a
 * second statement if it were pasted into a query. As a bound parameter it is just an unusual
 * string.
 */
const hostile = "1' OR '1'='1; DROP TABLE users; --";

describe('bad input', () => {
  // 'SELF' and 'OTHER' are markers replaced when each test runs, since the residents' ids do not
  // exist yet when this table is built.
  it.each([
    ['nearby search without a usable centre', 'GET', '/velunorApi/area/searchByAround', { location: 'abc' }],
    [
      'nearby search with a radius too large',
      'GET',
      '/velunorApi/area/searchByAround',
      { location: '1,1', radius: 1e9 },
    ],
    [
      'nearby search with a page of text',
      'GET',
      '/velunorApi/area/searchByAround',
      { location: '1,1', page: 'two' },
    ],
    [
      'name search with hostile keywords',
      'GET',
      '/velunorApi/area/searchByKeywords',
      { keywords: 'x'.repeat(500) },
    ],
    ['areas by a hostile id', 'GET', '/velunorApi/area/list', { hierarchy: 1, id: hostile }],
    ['districts below three levels', 'GET', '/velunorApi/area/list', { keywords: '', subdistrict: 9 }],
    ['communities of a hostile street', 'GET', '/portal/rs/getRritreCommunity', { sysAreaId: hostile }],
    ['compounds of a path', 'GET', '/portal/rs/getRetireResidential', { communityId: '../../etc' }],
    ['phone check of no number', 'GET', '/portal/rs/checkPhoneUnique', { phone: hostile }],
    [
      'personal information of the wrong shape',
      'POST',
      '/portal/rs/maintainRetireUser',
      { phoneNumber: ['1'] },
    ],
    [
      'personal information with a hostile compound',
      'POST',
      '/portal/rs/maintainRetireUser',
      { retireResidentialId: hostile },
    ],
    ['a profile form with a huge remark', 'POST', '/mobile/user/saveUserInfo', { remark: 'x'.repeat(5000) }],
    ['an avatar that is a number', 'POST', '/mobile/user/updateAvact', { avatar: 12 }],
    ['an empty avatar', 'POST', '/mobile/user/updateAvact', { avatar: '' }],
    ['recognition without a picture', 'POST', '/ocr/sysOcrConfig/getBaiduIcCardByBase64', { type: 'front' }],
    ['a verification result without a token', 'GET', '/portal/rs/getSuccessData', { ruleId: '1' }],
    [
      'a group of a made-up compound',
      'GET',
      '/velunorApi/retireImGroup/get',
      { retireResidentialId: 'nope' },
    ],
    [
      'a group record without a group',
      'POST',
      '/velunorApi/retireImGroup/add',
      { retireResidentialId: 'nope' },
    ],
    ['points of a page zero', 'GET', '/velunorApi/integral/list', { pageNum: 0 }],
    ['points of a page too large', 'GET', '/velunorApi/integral/list', { pageSize: 100000 }],
    ['a report of oneself', 'GET', '/portal/rs/updateReportContent', { id: 'SELF', content: '骂人' }],
    ['a report without words', 'GET', '/portal/rs/updateReportContent', { id: 'OTHER', content: ' ' }],
    ['a report of nobody', 'GET', '/portal/rs/updateReportContent', { id: 'nobody', content: '骂人' }],
    ['an address without fields', 'POST', '/mobile/user/addUserAddress', {}],
    ['an address edit of a hostile id', 'POST', '/mobile/user/updateUserAddress', { id: hostile, name: 'a' }],
    ['deleting a hostile id', 'POST', '/mobile/user/deleteUserAddress', { addressId: hostile }],
    ['a default of no id', 'POST', '/mobile/user/updateAddressAcquiescence', {}],
  ] as [string, Method, string, Record<string, unknown>][])(
    'refuses %s',
    async (_label, method, url, raw) => {
      // Swaps the markers for real ids: `{ id: 'SELF' }` becomes the caller's own id, and other
      // values pass unchanged. Only top-level values are looked at.
      const params = Object.fromEntries(
        Object.entries(raw).map(([k, v]) => [k, v === 'SELF' ? me.id : v === 'OTHER' ? other.id : v]),
      );
      const before = await footprint();
      const res = await call(server, me.token, method, url, params);
      // Bad input must be turned away by a rule, not surface as a server error.
      expect(res.status).toBeLessThan(500);
      // A refusal may be an HTTP error, or a status below 400 whose body code is not 200. The code
      // is compared as text so that 200 and '200' count alike.
      expect(res.status >= 400 || String(res.body.code) !== '200').toBe(true);
      expect(await footprint()).toEqual(before);
    },
  );

  it('refuses an oversized picture body without a server error', async () => {
    // Starts with a real picture, so the text begins as acceptable input, then adds 12 × 1024 ×
    // 1024 = 12,582,912 characters. 'A' is itself a valid base64 character, so the padding adds
    // length without a foreign symbol.
    const big = await pictureDataText();
    const res = await call(server, me.token, 'POST', '/mobile/user/updateAvact', {
      avatar: big + 'A'.repeat(12 * 1024 * 1024),
    });
    expect(res.status).toBeLessThan(500);
    expect(res.body.code).not.toBe(200);
  });
});
