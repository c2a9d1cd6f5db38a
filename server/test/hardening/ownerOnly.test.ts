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

/**
 * Derived from the protocol's own list of unused names, so an operation added there or dropped
 * from it changes what `ACCESS` must contain.
 */
type UsedName = Exclude<OperationName, (typeof unusedNames)[number]>;

/**
 * - `owner`: names a resident or a resident's thing; needs rows below
 * - `self`: acts on the caller alone, with nothing in the request that names anyone else's
 * - `account`: signing in, up or back, by phone number and code or password
 * - `public`: the same answer for everyone
 */
type Access = 'owner' | 'self' | 'account' | 'public';

/**
 * `satisfies` makes the type check fail when an operation has no class or a key is not an
 * operation, while the literal classes stay readable. Vitest strips types without checking them,
 * so the first test below repeats the completeness check at run time. Marking an operation `owner`
 * obliges you to add a row for it to `ROWS`.
 */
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
  'model.goodsNearby': 'owner',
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
type Door = 'upload' | 'idCardPicture' | 'pushUnsubscribe' | 'pushDeviceRemove';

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
  | 'endpoint'
  | 'device';

/**
 * - a number: refused with that code
 * - `as missing`: the very answer the same request gets for a thing that does not exist
 * - `hidden`: answered, but without the owner's thing (or phone number) in it
 */
type Expected = 403 | 'as missing' | 'hidden';

/**
 * `fields` travel as query, form or JSON depending on the operation, and `arg` goes into the path;
 * `request` decides which. Both can be left out: absent fields become an empty record and an
 * absent argument an empty string.
 */
type Sent = { fields?: Record<string, unknown>; arg?: string };

/** The actor is a neighbour, the owner the resident holding the resource; `send` names it by `ref`. */
type Row = [
  op: UsedName | Door,
  action: string,
  resource: Resource,
  expected: Expected,
  send: (ref: string) => Sent,
];

/** The resource as the path argument. */
const arg = (ref: string): Sent => ({ arg: ref });

/**
 * A complete listing, so that a 403 comes from the ownership rule. With a field missing, the
 * server could refuse the form itself and the row would say nothing about owners.
 */
const listingForm = { goodsType: '1', content: '改了', price: '1', address: '测试小区' };
/**
 * `beforeAll` stores the owner's address from this same form, so the neighbour's attempts differ
 * from an accepted request just in who sends it and the id added.
 */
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

/**
 * The array is built while the module loads, before `beforeAll` fills `ids`, so a row may read
 * `ids` only inside its `send` function. `send` receives the owner's reference or, for the
 * comparison in an `as missing` row, the one from `MISSING`; such a row must therefore put `ref`
 * in the request, or both requests would be identical and the check would prove nothing. A
 * `hidden` row may ignore `ref`: its resource then just names the text that must not appear, as
 * with `shelved` in the feed rows, which ask by `ids.owner`.
 */
const ROWS: Row[] = [
  // Listings, posts, comments and their files
  [
    'model.goodsAdd',
    'publish as the owner',
    'owner',
    403,
    (r) => ({ fields: { ...listingForm, userId: r } }),
  ],
  ['model.goodsEdit', 'edit the listing', 'listing', 403, (r) => ({ fields: { ...listingForm, id: r } })],
  ['model.goodsOffTheShelf', 'take the listing off the shelf', 'listing', 403, arg],
  ['model.goodsDel', 'delete the listing', 'listing', 403, arg],
  ['model.goodsShelfReason', 'read why the listing is off the shelf', 'shelved', 403, arg],
  [
    'model.goodsList',
    "list the owner's listings in the feed",
    'shelved',
    'hidden',
    () => ({ fields: { userId: ids.owner } }),
  ],
  [
    'model.goodsNearby',
    "list the owner's listings in the nearest area's feed",
    'shelved',
    'hidden',
    () => ({ fields: { userId: ids.owner, location: '108.854443,34.185757' } }),
  ],
  [
    'model.goodsMyList',
    "list the owner's listings on their page",
    'shelved',
    'hidden',
    () => ({ fields: { userId: ids.owner } }),
  ],
  [
    'model.goodsEditAttach',
    "move the listing's picture",
    'picture',
    403,
    (r) => ({ fields: { fileId: r, elementId: 'cover' } }),
  ],
  ['deleteFile', "delete the listing's picture", 'picture', 403, (r) => ({ fields: { fileId: r } })],
  [
    'model.setStreamingMediaRecord',
    "register the listing's video",
    'listing',
    403,
    (r) => ({ fields: { id: r, elementId: 'cover' } }),
  ],
  [
    'model.deleteStreamingMediaRecord',
    "delete the listing's video",
    'video',
    403,
    (r) => ({ fields: { videoId: r, targetId: ids.listing } }),
  ],
  ['upload', 'upload a picture to the listing', 'listing', 403, (r) => ({ fields: { formId: r } })],
  [
    'model.dynamicAdd',
    'post as the owner',
    'owner',
    403,
    (r) => ({ fields: { content: '冒名', userId: r } }),
  ],
  ['model.dynamicRemove', 'remove the post', 'post', 403, arg],
  [
    'model.dynamicList',
    "list the owner's posts in the feed",
    'owner',
    'hidden',
    (r) => ({ fields: { userId: r } }),
  ],
  [
    'model.dynamicMyList',
    "list the owner's posts on their page",
    'owner',
    'hidden',
    (r) => ({ fields: { userId: r } }),
  ],
  [
    'model.getVlDynamicByDate',
    "read the owner's posts by date",
    'post',
    'hidden',
    () => ({ fields: { userId: ids.owner } }),
  ],
  [
    'model.vlCommentAdd',
    'comment as the owner',
    'owner',
    403,
    (r) => ({ fields: { userId: r, targetId: ids.post, content: '冒名' } }),
  ],
  ['model.vlCommentRemove', 'remove the comment', 'comment', 403, arg],
  [
    'model.addReply',
    'reply as the owner',
    'owner',
    403,
    (r) => ({ fields: { fromUserId: r, commentId: ids.comment, replyType: '1', content: '冒名' } }),
  ],
  ['model.removeReply', 'remove the reply', 'reply', 403, arg],
  // Follows, likes, favourites, history, counters, notices
  [
    'model.addUserFollow',
    'follow as the owner',
    'owner',
    403,
    (r) => ({ fields: { fromUserId: r, toUserId: ids.neighbour } }),
  ],
  ['model.deleteUserFollow', "drop the owner's follow", 'followed', 'as missing', arg],
  [
    'model.getUserFollowList',
    "read the owner's follow list",
    'owner',
    403,
    (r) => ({ fields: { fromUserId: r } }),
  ],
  [
    'model.vlUserStarAdd',
    'like as the owner',
    'owner',
    403,
    (r) => ({ fields: { userId: r, targetType: '4', targetId: ids.post } }),
  ],
  ['model.vlUserStarRemove', "take back the owner's like", 'post', 'as missing', arg],
  [
    'model.vlUserFavoriteAdd',
    'keep as the owner',
    'owner',
    403,
    (r) => ({ fields: { userId: r, targetType: '1', targetId: ids.listing } }),
  ],
  ['model.vlUserFavoriteRemove', "drop the owner's favourite", 'listing', 'as missing', arg],
  [
    'model.vlUserFavoriteList',
    "read the owner's favourites",
    'owner',
    403,
    (r) => ({ fields: { userId: r } }),
  ],
  [
    'model.vlUserBrowseAdd',
    'record a visit as the owner',
    'owner',
    403,
    (r) => ({ fields: { userId: r, targetType: '1', targetId: ids.listing } }),
  ],
  ['model.vlUserBrowseRemove', "clear the owner's visit", 'listing', 'as missing', arg],
  ['model.vlUserBrowseList', "read the owner's history", 'owner', 403, (r) => ({ fields: { userId: r } })],
  ['model.getCount', "read the owner's counters", 'owner', 403, (r) => ({ fields: { id: r } })],
  [
    'model.setUserActiveCache',
    'record activity as the owner',
    'owner',
    403,
    (r) => ({ fields: { userId: r, date: formatDate() } }),
  ],
  ['model.getUnreadNoticeByUserId', "read the owner's unread notices", 'owner', 403, arg],
  ['model.updateReadTime', "mark the owner's notices read", 'owner', 403, arg],
  // Profile, identity, account switches
  [
    'model.getUserInfoByUserId',
    "read the owner's page",
    'owner',
    'hidden',
    (r) => ({ fields: { userId: r } }),
  ],
  [
    'user.saveUserInfo',
    "save the owner's profile",
    'owner',
    403,
    (r) => ({ fields: { userId: r, nickName: '冒名' } }),
  ],
  [
    'user.saveUserInfo',
    "take the owner's avatar",
    'avatar',
    'as missing',
    (r) => ({ fields: { avatar: r } }),
  ],
  [
    'user.updateAvact',
    "replace the owner's avatar",
    'owner',
    403,
    (r) => ({ fields: { id: r, avatar: 'AAAA' } }),
  ],
  [
    'user.maintainRetireUser',
    "save the owner's residence",
    'owner',
    403,
    (r) => ({ fields: { userId: r, name: '冒名' } }),
  ],
  [
    'user.maintainRetireUser',
    "claim the owner's ID-card pictures",
    'idCard',
    'as missing',
    (r) => ({ fields: { idCardUrlFront: r, idCardUrlBack: r } }),
  ],
  [
    'getSuccessData',
    "finish the owner's face check",
    'owner',
    403,
    (r) => ({ fields: { bizToken: 'x', userId: r } }),
  ],
  ['idCardPicture', "fetch the owner's ID-card picture", 'idCard', 'as missing', arg],
  [
    'changeIMflag',
    "switch the owner's chat account",
    'owner',
    403,
    (r) => ({ fields: { userId: r, imRegisterStatus: '0' } }),
  ],
  [
    'updateStatus',
    "cancel the owner's account",
    'owner',
    403,
    (r) => ({ fields: { userId: r, status: '1' } }),
  ],
  ['addSysAgreeContent', 'agree as the owner', 'owner', 403, (r) => ({ fields: { userId: r, status: '1' } })],
  ['appRetireUser', 'register the owner', 'owner', 403, (r) => ({ fields: { userId: r } })],
  [
    'getIntegralRecordByUserId',
    "read the owner's love points",
    'owner',
    403,
    (r) => ({ fields: { userId: r } }),
  ],
  [
    'addRetireImRecord',
    "record the owner's group as the compound's",
    'imGroup',
    'as missing',
    (r) => ({ fields: { retireResidentialId: ids.compound, groupId: r } }),
  ],
  ['pushDeviceRemove', "forget the owner's phone", 'device', 'as missing', (r) => ({ fields: { token: r } })],
  [
    'pushUnsubscribe',
    "stop the owner's pushes",
    'endpoint',
    'as missing',
    (r) => ({ fields: { endpoint: r } }),
  ],
  // Addresses
  ['user.getUserAddress', "list the owner's addresses", 'owner', 403, (r) => ({ fields: { userId: r } })],
  [
    'addUserAddress',
    'add an address for the owner',
    'owner',
    403,
    (r) => ({ fields: { ...addressForm, userId: r } }),
  ],
  [
    'updateUserAddress',
    "edit the owner's address",
    'address',
    403,
    (r) => ({ fields: { ...addressForm, id: r } }),
  ],
  ['deleteUserAddress', "delete the owner's address", 'address', 403, (r) => ({ fields: { addressId: r } })],
  [
    'updateAddressAcquiescence',
    "make the owner's address the default",
    'address',
    403,
    (r) => ({ fields: { addressId: r } }),
  ],
];

/**
 * Set in `beforeAll` and shared by the rows, which run against one server. That works because a
 * passing row changes nothing that a later row relies on.
 */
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
  device: 'nobody-device-token-0000000000',
};

/** The neighbour's request for one row, built from where the table says the operation travels. */
function request(op: Row[0], sent: Sent): InjectOptions {
  const headers: Record<string, string> = { authorization: neighbourToken };
  const fields = sent.fields ?? {};
  // The row's fields come after the defaults, so `formId` is added and a row could also replace
  // `tableName`. The multipart headers have to be merged in because they name the boundary that
  // the payload uses.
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
  // The reference is itself the picture's path, so it is the whole URL and is not encoded. This
  // door and the two below have no entry in `operations`, so they must return before the lookup by
  // name.
  if (op === 'idCardPicture') return { method: 'GET', url: sent.arg ?? '', headers };
  if (op === 'pushUnsubscribe') {
    return { method: 'POST', url: '/mobile/push/unsubscribe', headers, payload: fields };
  }
  if (op === 'pushDeviceRemove') {
    return { method: 'POST', url: '/mobile/push/device/remove', headers, payload: fields };
  }
  const def = operations[op];
  const method = httpMethod(def.form);
  // Encoding keeps a reference with a slash inside one path segment. For a route ending in `:id`,
  // the argument `17` makes it end in `/17`; without a suffix the route is used as it is and `arg`
  // is ignored.
  const url = def.suffix
    ? routePath(def).replace(/:\w+$/, encodeURIComponent(sent.arg ?? ''))
    : routePath(def);
  // Query strings and forms carry text, so values are turned into strings first. The JSON branch
  // at the end sends `fields` unchanged and keeps their types.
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

/**
 * Keeps just the status and the body, so two answers can be compared with `toEqual` without
 * headers that vary between requests. Parsing fails on a body that is not JSON, so an ID-card
 * picture actually served to the neighbour would fail its row here.
 */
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

  // Two listings, because the rows need different states: edits, deletions and uploads aim at this
  // one, while the next is taken off the shelf and must stay out of what the neighbour is shown.
  ids.listing = (await addGoods(asOwner, { displayType: '1' })).id;
  ids.shelved = (await addGoods(asOwner)).id;
  data(await asOwner.post(`/velunorApi/goods/offTheShelf/${ids.shelved}`));
  ids.post = (await addPost(asOwner)).id;
  // The picture and the video hang on the same listing under different `elementId` values. The row
  // that deletes the video sends this listing as `targetId`, so the pair matches and the refusal
  // cannot come from a mismatch.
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
  // A follow is named by the person followed, which here is the neighbour. The neighbour follows
  // nobody, so a request to drop this id has to be answered like one for an unknown id, and the
  // owner's follow has to survive.
  ids.followed = neighbour.id;
  data(await asOwner.post('/velunorApi/user/addUserFollow', { toUserId: neighbour.id }));
  // Likes, favourites and visits are removed by the id of their target and not by an id of their
  // own. The neighbour must have none on these targets: with one, the removal rows would delete it
  // and differ from the answer for a missing thing.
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
  // Checked on the spot, so a failed setup stops the suite here instead of showing up as rows that
  // pass or fail for the wrong reason.
  expect(
    (await call(server, owner.token, 'POST', '/portal/rs/maintainRetireUser', residence)).body.code,
  ).toBe(200);
  const biz = (await call(server, owner.token, 'GET', '/portal/rs/getBizToken')).body.data as {
    BizToken: string;
  };
  const verified = await call(server, owner.token, 'GET', '/portal/rs/getSuccessData', {
    bizToken: biz.BizToken,
  });
  // One address is enough: the row that claims the pictures sends it as front and back, and the
  // one that fetches a picture uses it as its URL.
  ids.idCard = (verified.body.data as { DetectInfo: { idCardUrlFront: string } }).DetectInfo.idCardUrlFront;

  // The owner's own IM group, and a compound of the neighbour's own to record it for.
  ids.imGroup = 'a'.repeat(32);
  // Written straight to the table, with the owner in `owner`. The id is 32 characters long, like
  // its counterpart in `MISSING`, so a length check would treat the two alike and only the lookup
  // can tell them apart.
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
  // The neighbour is made a resident of this compound so that the row fails over the group and not
  // over the compound: recording a group for somewhere else could be refused for a different
  // reason.
  await updateProfile(server.ctx.db, neighbour.id, { residential_id: places.lotus.id });

  // Same host and path as the endpoint in `MISSING` except for the last segment, so the two
  // unsubscribe requests differ in nothing a format check would notice.
  ids.endpoint = 'https://push.example.com/send/owner-phone';
  const subscribed = await server.app.inject({
    method: 'POST',
    url: '/mobile/push/subscribe',
    headers: { authorization: owner.token },
    payload: { endpoint: ids.endpoint, keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } },
  });
  // Without this check a failed subscription would go unnoticed: the owner's endpoint would then
  // not exist, and the `as missing` row would pass trivially.
  expect(subscribed.json()).toMatchObject({ code: 200 });
  ids.device = 'owner-phone-fcm-token-0000000000';
  const registered = await server.app.inject({
    method: 'POST',
    url: '/mobile/push/device',
    headers: { authorization: owner.token },
    payload: { token: ids.device, platform: 'android' },
  });
  expect(registered.json()).toMatchObject({ code: 200 });
});
afterAll(async () => server?.close());

describe('owner-only operations', () => {
  it('classes every operation of the table, and gives each owner-only one a row', () => {
    const classed = ACCESS as Partial<Record<OperationName, Access>>;
    const used = operationNames.filter((name) => !operations[name].unused);
    expect(used.filter((name) => !classed[name])).toEqual([]);
    const owned = used.filter((name) => classed[name] === 'owner');
    const covered = new Set<string>(ROWS.map(([op]) => op));
    // One row per operation satisfies this; it does not count actions, so an operation with two
    // ways to reach the owner's things, like `user.saveUserInfo`, needs its second row added by
    // hand.
    expect(owned.filter((name) => !covered.has(name))).toEqual([]);
    // The other direction: a row for an operation classed `self`, `account` or `public` is a
    // contradiction. `op in classed` leaves out the doors, which have no class.
    expect(ROWS.filter(([op]) => op in classed && classed[op as UsedName] !== 'owner')).toEqual([]);
    // A request that names a resident makes the operation owner-only, whatever its class says.
    const naming = used.filter((name) => {
      const properties = (server.ctx.served.get(name)?.parameters?.properties ?? {}) as Record<
        string,
        unknown
      >;
      return RESIDENT_FIELDS.some((field) => field in properties);
    });
    // If an operation classed `self` gained a `userId` parameter, it would be listed here until it
    // is classed `owner`, and the check above would then demand a row.
    expect(naming.filter((name) => classed[name] !== 'owner')).toEqual([]);
  });

  // The label comes first because `%s` takes the first element of the pair; the row itself follows
  // as the second argument.
  it.each(ROWS.map((row) => [`${row[0]}: ${row[1]}`, row] as const))(
    'refuses a neighbour who tries to %s, changing nothing',
    async (_label, [op, , resource, expected, send]) => {
      // The neighbour's own activity day is bookkeeping; the owner's is not touched by any row.
      const skip = BOOKKEEPING.filter((table) => table !== 'user_active_days');
      // Taken afresh for each row, right before its request, so a change is blamed on the row that
      // made it.
      const before = await snapshot(server, skip);
      const res = answerOf(await server.app.inject(request(op, send(ids[resource]))));
      expect(res.status).toBeLessThan(500);
      if (expected === 'as missing') {
        // The same operation and fields with just the reference swapped. It runs before the last
        // snapshot, so it too has to leave the database unchanged.
        const missing = answerOf(await server.app.inject(request(op, send(MISSING[resource]))));
        // Status, code and message must all match; any difference would tell the neighbour that
        // the thing exists.
        expect(res).toEqual(missing);
      } else if (expected === 'hidden') {
        // A refusal would not contain the secret either, so the request has to succeed for the
        // next check to mean anything.
        expect(res.body.code).toBe(200);
        // An answer may rightly repeat the owner's id, since the request named it, so for `owner`
        // the phone number is what must stay hidden. For `model.goodsList` the secret is the id of
        // the shelved listing, for `model.getUserInfoByUserId` it is `ids.phone`.
        const secret = resource === 'owner' ? ids.phone : ids[resource];
        expect(JSON.stringify(res.body)).not.toContain(secret);
      } else {
        // The refusal is read from the envelope's `code`; the HTTP status is bound only by the
        // check for less than 500 above.
        expect(res.body).toMatchObject({ code: expected, msg: expect.any(String) });
      }
      expect(await snapshot(server, skip)).toBe(before);
    },
  );
});
