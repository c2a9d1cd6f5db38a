/**
 * Who may touch a resident's own things, over the whole wire table: every operation is classed, and
 * each operation that names a resident or a resident's thing has rows in which a neighbour tries it
 * on the owner's things. Each row is refused (or answered as if the thing did not exist) and the
 * database ends as it began.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import {
  httpMethod,
  operationNames,
  operations,
  routePath,
  unusedNames,
  type OperationName,
} from '@velunor/protocol';
import { createResident, createTestServer, type TestServer } from '../helpers';
import { formatDate, now } from '../../src/db/time';
import { updateProfile } from '../../src/repos/residents';
import { UPLOAD_PATH } from '../../src/http/routes/attachments';
import { addGoods, addPost, client, data, media, multipart, stored } from '../content/fixtures';
import { call, pictureDataText, residenceFixture, STREET } from '../profile/fixture';
import { BOOKKEEPING, snapshot } from './state';

type UsedName = Exclude<OperationName, (typeof unusedNames)[number]>;

/**
 * - `owner`: names a resident or a resident's thing; needs rows below
 * - `self`: acts on the caller alone, with nothing in the request that names anyone else's
 * - `account`: signing in, up or back, by phone number and code or password
 * - `public`: the same answer for everyone
 */
type Access = 'owner' | 'self' | 'account' | 'public';

const ACCESS = {
  lang: 'public',
  getUserInfo: 'self',
  login: 'account',
  verifyToken: 'account',
  sendCode: 'account',
  registerUser: 'account',
  forgetUser: 'account',
  deleteFile: 'owner',
  reUserPassWord: 'account',
  getUserByPhoneNo: 'account',
  updateUnionId: 'account',
  updateAppleOpenId: 'account',
  getDictType: 'public',
  getDictTypeImg: 'public',
  logout: 'self',
  'user.saveUserInfo': 'owner',
  'user.infoSavePwd': 'self',
  'user.maintainRetireUser': 'owner',
  'user.getUserAddress': 'owner',
  'user.checkPhoneUnique': 'self',
  'user.getRritreCommunity': 'public',
  'user.getSysArea': 'public',
  'user.getAreaListBySort': 'public',
  'user.searchByAround': 'public',
  'user.searchByKeywords': 'public',
  'user.getRetireResidential': 'public',
  'user.updateAvact': 'owner',
  OCRApi: 'self',
  changeIMflag: 'owner',
  getSysAgreeContentByAgreeType: 'public',
  addSysAgreeContent: 'owner',
  checkVersion: 'public',
  addUserAddress: 'owner',
  updateUserAddress: 'owner',
  deleteUserAddress: 'owner',
  updateAddressAcquiescence: 'owner',
  getBizToken: 'self',
  getSuccessData: 'owner',
  updateSignReceiveMessages: 'self',
  getRetireRelationByPhoneOrNickName: 'self',
  updateStatus: 'owner',
  getSysParam: 'public',
  updateReportContent: 'self',
  'model.goodsList': 'owner',
  'model.goodsDe': 'public',
  'model.goodsOffTheShelf': 'owner',
  'model.goodsVlGoodsExtDef': 'public',
  'model.goodsAdd': 'owner',
  'model.goodsEdit': 'owner',
  'model.goodsEditAttach': 'owner',
  'model.goodsShelfReason': 'owner',
  'model.goodsDel': 'owner',
  'model.dynamicList': 'owner',
  'model.dynamicDe': 'public',
  'model.dynamicAdd': 'owner',
  'model.dynamicRemove': 'owner',
  'model.addUserFollow': 'owner',
  'model.deleteUserFollow': 'owner',
  'model.getUserFollowList': 'owner',
  'model.addAccusation': 'self',
  'model.vlUserBrowseAdd': 'owner',
  'model.vlUserFavoriteAdd': 'owner',
  'model.vlUserFavoriteRemove': 'owner',
  'model.vlUserFavoriteList': 'owner',
  'model.vlUserStarAdd': 'owner',
  'model.vlUserStarRemove': 'owner',
  'model.vlUserBrowseList': 'owner',
  'model.vlUserBrowseRemove': 'owner',
  'model.goodsMyList': 'owner',
  'model.dynamicMyList': 'owner',
  'model.getVlDynamicByDate': 'owner',
  'model.getCount': 'owner',
  'model.setUserActiveCache': 'owner',
  'model.getReplyList': 'public',
  'model.removeReply': 'owner',
  'model.addReply': 'owner',
  'model.vlCommentAdd': 'owner',
  'model.vlCommentRemove': 'owner',
  'model.vlCommentList': 'public',
  'model.setStreamingMediaRecord': 'owner',
  'model.deleteStreamingMediaRecord': 'owner',
  'model.getUserInfoByUserId': 'owner',
  'model.noticeList': 'self',
  'model.getUnreadNoticeByUserId': 'owner',
  'model.updateReadTime': 'owner',
  appRetireUser: 'owner',
  getRetireImGroup: 'self',
  addRetireImRecord: 'owner',
  getIntegralRecordByUserId: 'owner',
  dictData: 'public',
} satisfies Record<UsedName, Access>;

/** Request fields that name a resident: an operation taking one is owner-only. */
const RESIDENT_FIELDS = ['userId', 'fromUserId'];

/** Routes beside the wire table that serve a resident's own things. */
type Door = 'upload' | 'idCardPicture' | 'pushUnsubscribe';

/** The owner's things, by what a request names them with. */
type Resource =
  | 'owner'
  | 'listing'
  | 'shelved'
  | 'post'
  | 'comment'
  | 'reply'
  | 'picture'
  | 'video'
  | 'address'
  | 'followed'
  | 'avatar'
  | 'idCard'
  | 'imGroup'
  | 'endpoint';

/**
 * - a number: refused with that code
 * - `as missing`: the very answer the same request gets for a thing that does not exist
 * - `hidden`: answered, but without the owner's thing (or phone number) in it
 */
type Expected = 403 | 'as missing' | 'hidden';

interface Row {
  op: UsedName | Door;
  action: string;
  resource: Resource;
  /** The request's fields (and path argument) naming the resource by `ref`. */
  send: (ref: string) => { fields?: Record<string, unknown>; arg?: string };
  expected: Expected;
}

const listingForm = { goodsType: '1', content: '改了', price: '1', address: '测试小区' };
const addressForm = {
  name: '王五',
  phone: '13900000000',
  sysAreaId: '610113',
  areaName: '陕西省-西安市-雁塔区-丈八沟街道',
  areaCode: STREET,
  strId: STREET,
  detailAddress: '枫林花园',
  longitude: '108.868',
  latitude: '34.19',
};

const ROWS: Row[] = [
  // Listings, posts, comments and their files
  {
    op: 'model.goodsAdd',
    action: 'publish as the owner',
    resource: 'owner',
    send: (r) => ({ fields: { ...listingForm, userId: r } }),
    expected: 403,
  },
  {
    op: 'model.goodsEdit',
    action: 'edit the listing',
    resource: 'listing',
    send: (r) => ({ fields: { ...listingForm, id: r } }),
    expected: 403,
  },
  {
    op: 'model.goodsOffTheShelf',
    action: 'take the listing off the shelf',
    resource: 'listing',
    send: (r) => ({ arg: r }),
    expected: 403,
  },
  {
    op: 'model.goodsDel',
    action: 'delete the listing',
    resource: 'listing',
    send: (r) => ({ arg: r }),
    expected: 403,
  },
  {
    op: 'model.goodsShelfReason',
    action: 'read why the listing is off the shelf',
    resource: 'shelved',
    send: (r) => ({ arg: r }),
    expected: 403,
  },
  {
    op: 'model.goodsList',
    action: "list the owner's listings in the feed",
    resource: 'shelved',
    send: () => ({ fields: { userId: ids.owner } }),
    expected: 'hidden',
  },
  {
    op: 'model.goodsMyList',
    action: "list the owner's listings on their page",
    resource: 'shelved',
    send: () => ({ fields: { userId: ids.owner } }),
    expected: 'hidden',
  },
  {
    op: 'model.goodsEditAttach',
    action: "move the listing's picture",
    resource: 'picture',
    send: (r) => ({ fields: { fileId: r, elementId: 'cover' } }),
    expected: 403,
  },
  {
    op: 'deleteFile',
    action: "delete the listing's picture",
    resource: 'picture',
    send: (r) => ({ fields: { fileId: r } }),
    expected: 403,
  },
  {
    op: 'model.setStreamingMediaRecord',
    action: "register the listing's video",
    resource: 'listing',
    send: (r) => ({ fields: { id: r, elementId: 'cover' } }),
    expected: 403,
  },
  {
    op: 'model.deleteStreamingMediaRecord',
    action: "delete the listing's video",
    resource: 'video',
    send: (r) => ({ fields: { videoId: r, targetId: ids.listing } }),
    expected: 403,
  },
  {
    op: 'upload',
    action: 'upload a picture to the listing',
    resource: 'listing',
    send: (r) => ({ fields: { formId: r } }),
    expected: 403,
  },
  {
    op: 'model.dynamicAdd',
    action: 'post as the owner',
    resource: 'owner',
    send: (r) => ({ fields: { content: '冒名', userId: r } }),
    expected: 403,
  },
  {
    op: 'model.dynamicRemove',
    action: 'remove the post',
    resource: 'post',
    send: (r) => ({ arg: r }),
    expected: 403,
  },
  {
    op: 'model.dynamicList',
    action: "list the owner's posts in the feed",
    resource: 'owner',
    send: (r) => ({ fields: { userId: r } }),
    expected: 'hidden',
  },
  {
    op: 'model.dynamicMyList',
    action: "list the owner's posts on their page",
    resource: 'owner',
    send: (r) => ({ fields: { userId: r } }),
    expected: 'hidden',
  },
  {
    op: 'model.getVlDynamicByDate',
    action: "read the owner's posts by date",
    resource: 'post',
    send: () => ({ fields: { userId: ids.owner } }),
    expected: 'hidden',
  },
  {
    op: 'model.vlCommentAdd',
    action: 'comment as the owner',
    resource: 'owner',
    send: (r) => ({ fields: { userId: r, targetId: ids.post, content: '冒名' } }),
    expected: 403,
  },
  {
    op: 'model.vlCommentRemove',
    action: 'remove the comment',
    resource: 'comment',
    send: (r) => ({ arg: r }),
    expected: 403,
  },
  {
    op: 'model.addReply',
    action: 'reply as the owner',
    resource: 'owner',
    send: (r) => ({ fields: { fromUserId: r, commentId: ids.comment, replyType: '1', content: '冒名' } }),
    expected: 403,
  },
  {
    op: 'model.removeReply',
    action: 'remove the reply',
    resource: 'reply',
    send: (r) => ({ arg: r }),
    expected: 403,
  },
  // Follows, likes, favourites, history, counters, notices
  {
    op: 'model.addUserFollow',
    action: 'follow as the owner',
    resource: 'owner',
    send: (r) => ({ fields: { fromUserId: r, toUserId: ids.neighbour } }),
    expected: 403,
  },
  {
    op: 'model.deleteUserFollow',
    action: "drop the owner's follow",
    resource: 'followed',
    send: (r) => ({ arg: r }),
    expected: 'as missing',
  },
  {
    op: 'model.getUserFollowList',
    action: "read the owner's follow list",
    resource: 'owner',
    send: (r) => ({ fields: { fromUserId: r } }),
    expected: 403,
  },
  {
    op: 'model.vlUserStarAdd',
    action: 'like as the owner',
    resource: 'owner',
    send: (r) => ({ fields: { userId: r, targetType: '4', targetId: ids.post } }),
    expected: 403,
  },
  {
    op: 'model.vlUserStarRemove',
    action: "take back the owner's like",
    resource: 'post',
    send: (r) => ({ arg: r }),
    expected: 'as missing',
  },
  {
    op: 'model.vlUserFavoriteAdd',
    action: 'keep as the owner',
    resource: 'owner',
    send: (r) => ({ fields: { userId: r, targetType: '1', targetId: ids.listing } }),
    expected: 403,
  },
  {
    op: 'model.vlUserFavoriteRemove',
    action: "drop the owner's favourite",
    resource: 'listing',
    send: (r) => ({ arg: r }),
    expected: 'as missing',
  },
  {
    op: 'model.vlUserFavoriteList',
    action: "read the owner's favourites",
    resource: 'owner',
    send: (r) => ({ fields: { userId: r } }),
    expected: 403,
  },
  {
    op: 'model.vlUserBrowseAdd',
    action: 'record a visit as the owner',
    resource: 'owner',
    send: (r) => ({ fields: { userId: r, targetType: '1', targetId: ids.listing } }),
    expected: 403,
  },
  {
    op: 'model.vlUserBrowseRemove',
    action: "clear the owner's visit",
    resource: 'listing',
    send: (r) => ({ arg: r }),
    expected: 'as missing',
  },
  {
    op: 'model.vlUserBrowseList',
    action: "read the owner's history",
    resource: 'owner',
    send: (r) => ({ fields: { userId: r } }),
    expected: 403,
  },
  {
    op: 'model.getCount',
    action: "read the owner's counters",
    resource: 'owner',
    send: (r) => ({ fields: { id: r } }),
    expected: 403,
  },
  {
    op: 'model.setUserActiveCache',
    action: 'record activity as the owner',
    resource: 'owner',
    send: (r) => ({ fields: { userId: r, date: formatDate() } }),
    expected: 403,
  },
  {
    op: 'model.getUnreadNoticeByUserId',
    action: "read the owner's unread notices",
    resource: 'owner',
    send: (r) => ({ arg: r }),
    expected: 403,
  },
  {
    op: 'model.updateReadTime',
    action: "mark the owner's notices read",
    resource: 'owner',
    send: (r) => ({ arg: r }),
    expected: 403,
  },
  // Profile, identity, account switches
  {
    op: 'model.getUserInfoByUserId',
    action: "read the owner's page",
    resource: 'owner',
    send: (r) => ({ fields: { userId: r } }),
    expected: 'hidden',
  },
  {
    op: 'user.saveUserInfo',
    action: "save the owner's profile",
    resource: 'owner',
    send: (r) => ({ fields: { userId: r, nickName: '冒名' } }),
    expected: 403,
  },
  {
    op: 'user.saveUserInfo',
    action: "take the owner's avatar",
    resource: 'avatar',
    send: (r) => ({ fields: { avatar: r } }),
    expected: 'as missing',
  },
  {
    op: 'user.updateAvact',
    action: "replace the owner's avatar",
    resource: 'owner',
    send: (r) => ({ fields: { id: r, avatar: 'AAAA' } }),
    expected: 403,
  },
  {
    op: 'user.maintainRetireUser',
    action: "save the owner's residence",
    resource: 'owner',
    send: (r) => ({ fields: { userId: r, name: '冒名' } }),
    expected: 403,
  },
  {
    op: 'user.maintainRetireUser',
    action: "claim the owner's ID-card pictures",
    resource: 'idCard',
    send: (r) => ({ fields: { idCardUrlFront: r, idCardUrlBack: r } }),
    expected: 'as missing',
  },
  {
    op: 'getSuccessData',
    action: "finish the owner's face check",
    resource: 'owner',
    send: (r) => ({ fields: { bizToken: 'x', userId: r } }),
    expected: 403,
  },
  {
    op: 'idCardPicture',
    action: "fetch the owner's ID-card picture",
    resource: 'idCard',
    send: (r) => ({ arg: r }),
    expected: 'as missing',
  },
  {
    op: 'changeIMflag',
    action: "switch the owner's chat account",
    resource: 'owner',
    send: (r) => ({ fields: { userId: r, imRegisterStatus: '0' } }),
    expected: 403,
  },
  {
    op: 'updateStatus',
    action: "cancel the owner's account",
    resource: 'owner',
    send: (r) => ({ fields: { userId: r, status: '1' } }),
    expected: 403,
  },
  {
    op: 'addSysAgreeContent',
    action: 'agree as the owner',
    resource: 'owner',
    send: (r) => ({ fields: { userId: r, status: '1' } }),
    expected: 403,
  },
  {
    op: 'appRetireUser',
    action: 'register the owner',
    resource: 'owner',
    send: (r) => ({ fields: { userId: r } }),
    expected: 403,
  },
  {
    op: 'getIntegralRecordByUserId',
    action: "read the owner's love points",
    resource: 'owner',
    send: (r) => ({ fields: { userId: r } }),
    expected: 403,
  },
  {
    op: 'addRetireImRecord',
    action: "record the owner's group as the compound's",
    resource: 'imGroup',
    send: (r) => ({ fields: { retireResidentialId: ids.compound, groupId: r } }),
    expected: 'as missing',
  },
  {
    op: 'pushUnsubscribe',
    action: "stop the owner's pushes",
    resource: 'endpoint',
    send: (r) => ({ fields: { endpoint: r } }),
    expected: 'as missing',
  },
  // Addresses
  {
    op: 'user.getUserAddress',
    action: "list the owner's addresses",
    resource: 'owner',
    send: (r) => ({ fields: { userId: r } }),
    expected: 403,
  },
  {
    op: 'addUserAddress',
    action: 'add an address for the owner',
    resource: 'owner',
    send: (r) => ({ fields: { ...addressForm, userId: r } }),
    expected: 403,
  },
  {
    op: 'updateUserAddress',
    action: "edit the owner's address",
    resource: 'address',
    send: (r) => ({ fields: { ...addressForm, id: r } }),
    expected: 403,
  },
  {
    op: 'deleteUserAddress',
    action: "delete the owner's address",
    resource: 'address',
    send: (r) => ({ fields: { addressId: r } }),
    expected: 403,
  },
  {
    op: 'updateAddressAcquiescence',
    action: "make the owner's address the default",
    resource: 'address',
    send: (r) => ({ fields: { addressId: r } }),
    expected: 403,
  },
];

let server: TestServer;
let neighbourToken: string;
/** The owner's things (and the owner and the neighbour) by resource. */
const ids = {} as Record<Resource | 'neighbour' | 'compound', string> & { phone: string };
/** What a request names a thing that does not exist with, by resource. */
const MISSING: Record<Resource, string> = {
  owner: '1700000000000000001',
  listing: '1700000000000000002',
  shelved: '1700000000000000003',
  post: '1700000000000000004',
  comment: '1700000000000000005',
  reply: '1700000000000000006',
  picture: '1700000000000000007',
  video: '1700000000000000008',
  address: '1700000000000000009',
  followed: '1700000000000000010',
  avatar: '/userfiles/202001/0000000000000000.png',
  idCard: '/private/202001/0000000000000000.png',
  imGroup: '0'.repeat(32),
  endpoint: 'https://push.example.com/send/nobody',
};

/** The neighbour's request for one row, built from where the table says the operation travels. */
function request(op: Row['op'], sent: { fields?: Record<string, unknown>; arg?: string }): InjectOptions {
  const headers: Record<string, string> = { authorization: neighbourToken };
  const fields = sent.fields ?? {};
  if (op === 'upload') {
    const form = multipart(
      { tableName: 'vl_goods', elementId: 'other', ...(fields as Record<string, string>) },
      { name: 'a.png', type: 'image/png', bytes: media.png() },
    );
    return {
      method: 'POST',
      url: UPLOAD_PATH,
      headers: { ...headers, ...form.headers },
      payload: form.payload,
    };
  }
  if (op === 'idCardPicture') return { method: 'GET', url: sent.arg ?? '', headers };
  if (op === 'pushUnsubscribe') {
    return { method: 'POST', url: '/mobile/push/unsubscribe', headers, payload: fields };
  }
  const def = operations[op];
  const method = httpMethod(def.form);
  const url = def.suffix
    ? routePath(def).replace(/:\w+$/, encodeURIComponent(sent.arg ?? ''))
    : routePath(def);
  const text = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  if (method === 'GET') return { method, url, headers, query: text };
  if (def.form === 'postForm') {
    return {
      method,
      url,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(text).toString(),
    };
  }
  return { method, url, headers, payload: fields as InjectOptions['payload'] };
}

function answerOf(res: LightMyRequestResponse) {
  return { status: res.statusCode, body: res.json() as { code: number | string; msg?: string } };
}

beforeAll(async () => {
  server = await createTestServer();
  const owner = await createResident(server, { nickName: '主人' });
  const neighbour = await createResident(server, { nickName: '邻居' });
  neighbourToken = neighbour.token;
  Object.assign(ids, { owner: owner.id, neighbour: neighbour.id, phone: owner.phone });
  const asOwner = client(server, owner.token);

  ids.listing = (await addGoods(asOwner, { displayType: '1' })).id;
  ids.shelved = (await addGoods(asOwner)).id;
  data(await asOwner.post(`/velunorApi/goods/offTheShelf/${ids.shelved}`));
  ids.post = (await addPost(asOwner)).id;
  ids.picture = (
    await stored(server, owner.token, { formId: ids.listing, elementId: 'other' }, media.png())
  ).id;
  ids.video = (
    await stored(server, owner.token, { formId: ids.listing, elementId: 'cover' }, media.mp4())
  ).id;
  ids.comment = data<{ id: string }>(
    await asOwner.post('/velunorApi/vlComment/add', { targetId: ids.post, content: '我的评论' }),
  ).id;
  ids.reply = data<{ id: string }>(
    await asOwner.post('/velunorApi/comment/addReply', {
      commentId: ids.comment,
      replyType: '1',
      content: '回复',
    }),
  ).id;
  ids.followed = neighbour.id;
  data(await asOwner.post('/velunorApi/user/addUserFollow', { toUserId: neighbour.id }));
  data(await asOwner.post('/velunorApi/vlUserStar/add', { targetType: '4', targetId: ids.post }));
  data(await asOwner.post('/velunorApi/vlUserFavorite/add', { targetType: '1', targetId: ids.listing }));
  data(await asOwner.post('/velunorApi/vlUserBrowse/add', { targetType: '1', targetId: ids.listing }));
  ids.address = data<{ id: string }>(await asOwner.post('/mobile/user/addUserAddress', addressForm)).id;

  const avatar = await call(server, owner.token, 'POST', '/mobile/user/updateAvact', {
    avatar: await pictureDataText(),
  });
  ids.avatar = String(avatar.body.imgUrl);

  // The owner's residence and verified identity, which leaves the ID-card pictures.
  const places = await residenceFixture(server);
  const residence = {
    nickName: '主人',
    phoneNumber: owner.phone,
    sysAreaId: STREET,
    strId: STREET,
    retireCommunityId: places.maple.community_id,
    retireResidentialId: places.maple.id,
    address: '1号楼',
    longitude: '108.85',
    latitude: '34.18',
    name: '王建国',
  };
  expect(
    (await call(server, owner.token, 'POST', '/portal/rs/maintainRetireUser', residence)).body.code,
  ).toBe(200);
  const biz = (await call(server, owner.token, 'GET', '/portal/rs/getBizToken')).body.data as {
    BizToken: string;
  };
  const verified = await call(server, owner.token, 'GET', '/portal/rs/getSuccessData', {
    bizToken: biz.BizToken,
  });
  ids.idCard = (verified.body.data as { DetectInfo: { idCardUrlFront: string } }).DetectInfo.idCardUrlFront;

  // The owner's own IM group, and a compound of the neighbour's own to record it for.
  ids.imGroup = 'a'.repeat(32);
  await server.ctx.db
    .insertInto('im_groups')
    .values({
      id: ids.imGroup,
      name: '主人的群',
      description: '',
      owner: owner.id,
      is_public: 0,
      approval: 0,
      allow_invites: 0,
      invite_need_confirm: 1,
      max_users: 200,
      created_at: now(),
    })
    .execute();
  ids.compound = places.lotus.id;
  await updateProfile(server.ctx.db, neighbour.id, { residential_id: places.lotus.id });

  ids.endpoint = 'https://push.example.com/send/owner-phone';
  const subscribed = await server.app.inject({
    method: 'POST',
    url: '/mobile/push/subscribe',
    headers: { authorization: owner.token },
    payload: { endpoint: ids.endpoint, keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } },
  });
  expect(subscribed.json()).toMatchObject({ code: 200 });
});
afterAll(async () => server?.close());

describe('owner-only operations', () => {
  it('classes every operation of the table, and gives each owner-only one a row', () => {
    const classed = ACCESS as Partial<Record<OperationName, Access>>;
    const used = operationNames.filter((name) => !operations[name].unused);
    expect(used.filter((name) => !classed[name])).toEqual([]);
    const owned = used.filter((name) => classed[name] === 'owner');
    const covered = new Set<string>(ROWS.map((row) => row.op));
    expect(owned.filter((name) => !covered.has(name))).toEqual([]);
    expect(ROWS.filter((row) => row.op in classed && classed[row.op as UsedName] !== 'owner')).toEqual([]);
    // A request that names a resident makes the operation owner-only, whatever its class says.
    const naming = used.filter((name) => {
      const properties = (server.ctx.served.get(name)?.parameters?.properties ?? {}) as Record<
        string,
        unknown
      >;
      return RESIDENT_FIELDS.some((field) => field in properties);
    });
    expect(naming.filter((name) => classed[name] !== 'owner')).toEqual([]);
  });

  it.each(ROWS.map((row) => [`${row.op}: ${row.action}`, row] as const))(
    'refuses a neighbour who tries to %s, changing nothing',
    async (_label, row) => {
      // The neighbour's own activity day is bookkeeping; the owner's is not touched by any row.
      const skip = BOOKKEEPING.filter((table) => table !== 'user_active_days');
      const before = await snapshot(server, skip);
      const res = answerOf(await server.app.inject(request(row.op, row.send(ids[row.resource]))));
      expect(res.status).toBeLessThan(500);
      if (row.expected === 'as missing') {
        const missing = answerOf(await server.app.inject(request(row.op, row.send(MISSING[row.resource]))));
        expect(res).toEqual(missing);
      } else if (row.expected === 'hidden') {
        expect(res.body.code).toBe(200);
        const secret = row.resource === 'owner' ? ids.phone : ids[row.resource];
        expect(JSON.stringify(res.body)).not.toContain(secret);
      } else {
        expect(res.body).toMatchObject({ code: row.expected, msg: expect.any(String) });
      }
      expect(await snapshot(server, skip)).toBe(before);
    },
  );
});
