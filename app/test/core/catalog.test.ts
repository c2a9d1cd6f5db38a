/*
 * Calls every operation of the api through one table and compares what reaches the recording
 * server with the row: method, address and body. A row's travel kind selects the argument to pass,
 * the address to expect and the body check, so most rows need only four columns. The table is held
 * against the protocol's own list of names, which means a new operation needs a row here before
 * the suite passes. The last case checks the types of the calls.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { operationNames, type Goods } from '@velunor/protocol';
import { api } from '../../src/core/api';
import type { AnswerOf } from '../../src/core/catalog';
import { recordedCore } from './support/core';

/**
 * Given to the core as its admin path and also written into the rows. Rows without it, such as
 * /validCode or /account/getFpValidCode, state that the operation lies outside that path.
 */
const A = '/adm';

/**
 * Where an operation's argument travels:
 * query / json / form — the standard record P as query string, JSON body or form body;
 * nothing — nothing at all (POST: an empty JSON record); suffix — the value S appended to the path;
 * path / path+json / path+query — placeholders written into the path (and the record again);
 * lang, argument, upgrade, text — the rows that have a rule of their own.
 */
type Travel =
  | 'query'
  | 'json'
  | 'form'
  | 'nothing'
  | 'suffix'
  | 'path'
  | 'path+json'
  | 'path+query'
  | 'lang'
  | 'argument'
  | 'upgrade'
  | 'text';

/**
 * The url column is the complete expected address for every kind except query, text and suffix,
 * where the test appends the standard part itself. The argument is needed only where the standard
 * values don't fit.
 */
type Row = [name: string, method: 'GET' | 'POST' | 'PUT', url: string, travel: Travel, argument?: unknown];

// Empty fields travel empty, absent ones not at all; text is escaped the way each place needs.
const P = { pageNum: 1, keyword: '幸福 里', empty: '', absent: undefined };
/**
 * Form escaping: the space becomes + and the empty field stays as "empty=". The absent field
 * leaves no trace. The same text serves as query string and as form body.
 */
const P_QUERY = 'pageNum=1&keyword=%E5%B9%B8%E7%A6%8F+%E9%87%8C&empty=';
/**
 * JSON drops a field whose value is undefined, so absent is missing here while empty remains.
 */
const P_JSON = { pageNum: 1, keyword: '幸福 里', empty: '' };
/**
 * Has a space and a slash, so an unescaped value would show: the raw slash would split it into two
 * path segments.
 */
const S = 'id 7/x';
/**
 * Path escaping, unlike the query's: the space is %20 rather than +, and the slash is %2F.
 */
const S_PATH = '/id%207%2Fx';

/**
 * Rows with placeholders spell out their escaped address. In sendCode, "138 0013&x=1" becomes
 * 138%200013%26x%3D1, so the & and = inside the value cannot start another parameter. For
 * path+query the fields appear twice, first from the placeholders and then from the record, and
 * the two escape differently: "小 王" has %20 in the first phone and + in the second. The order of
 * the rows doesn't matter.
 */
const rows: Row[] = [
  ['lang', 'GET', '/lang/en', 'lang', { lang: 'en', other: 'x' }],
  ['index', 'GET', A + '/mobile/index', 'query'],
  ['getUserInfo', 'GET', A + '/mobile/user/getUserInfo', 'nothing'],
  ['login', 'POST', A + '/mobile/login/loginByPassword', 'form'],
  ['verifyToken', 'GET', A + '/mobile/login/verifyToken', 'query'],
  [
    'sendCode',
    'POST',
    A + '/mobile/login/sendCode?phoneNo=138%200013%26x%3D1&validCodeType=1',
    'path+json',
    { phoneNo: '138 0013&x=1', validCodeType: '1' },
  ],
  ['registerUser', 'POST', A + '/mobile/user/registerUser', 'json'],
  ['forgetUser', 'POST', A + '/mobile/user/forgetUser', 'json'],
  ['deleteFile', 'POST', A + '/common/attach/delete/v1', 'json'],
  ['reUserPassWord', 'POST', A + '/mobile/user/reUserPassWord', 'json'],
  ['getUserByPhoneNo', 'POST', A + '/mobile/user/getUserByPhoneNo', 'suffix'],
  ['updateUnionId', 'GET', A + '/mobile/login/updateUnionId', 'query'],
  ['updateAppleOpenId', 'GET', A + '/mobile/login/updateAppleOpenId', 'query'],
  ['getDictType', 'GET', A + '/velunorApi/getInitData', 'suffix'],
  ['getDictTypeImg', 'GET', A + '/velunorApi/getInitDataAndImg', 'suffix'],
  ['logout', 'GET', A + '/mobile/login/logout', 'nothing'],
  ['authInfo', 'GET', A + '/authInfo', 'query'],
  ['menuTree', 'GET', A + '/menuTree', 'query'],
  ['switchSys', 'GET', A + '/switch', 'suffix'],
  ['unifiedPay.unifiedOrder', 'GET', A + '/mobile/index/unifiedPayment', 'query'],
  ['validCode', 'GET', '/validCode', 'text'],
  ['getFpValidCode', 'POST', '/account/getFpValidCode', 'json'],
  ['savePwdByValidCode', 'POST', '/account/savePwdByValidCode', 'json'],
  ['getRegValidCode', 'POST', '/account/getRegValidCode', 'json'],
  ['saveRegByValidCode', 'POST', '/account/saveRegByValidCode', 'json'],
  ['upgradeCheck', 'POST', '/app/upgrade/check', 'upgrade', { appCode: 'ios', appVersion: 9 }],
  ['commentSave', 'POST', '/app/comment/save', 'json'],
  ['user.saveUserInfo', 'POST', A + '/mobile/user/saveUserInfo', 'form'],
  ['user.infoSavePwd', 'PUT', A + '/system/user/profile/updatePwd', 'json'],
  ['user.infoSavePqa', 'POST', A + '/sys/user/infoSavePqa', 'json'],
  ['user.getRetireUser', 'GET', A + '/portal/rs/getRetireUser', 'query'],
  [
    'user.updateCoordinate',
    'POST',
    A + '/portal/rs/updateCoordinate?longitude=116.4&latitude=39.9',
    'path',
    { longitude: '116.4', latitude: '39.9' },
  ],
  ['user.maintainRetireUser', 'POST', A + '/portal/rs/maintainRetireUser', 'json'],
  ['user.getRongCloudToken', 'GET', A + '/portal/rs/getRongCloudToken', 'query'],
  ['user.getUserAddress', 'GET', A + '/mobile/user/findUserAddressList', 'query'],
  ['user.sexOptions', 'GET', A + '/portal/rs/sexOptions', 'query'],
  ['user.checkPhone', 'GET', A + '/portal/rs/getUserByPhone', 'query'],
  ['user.checkPhoneUnique', 'GET', A + '/portal/rs/checkPhoneUnique', 'query'],
  ['user.getRritreCommunity', 'GET', A + '/portal/rs/getRritreCommunity', 'query'],
  ['user.getSysArea', 'GET', A + '/velunorApi/area/list', 'query'],
  ['user.getAreaListBySort', 'GET', A + '/velunorApi/area/getAreaListBySort', 'nothing'],
  ['user.searchByAround', 'GET', A + '/velunorApi/area/searchByAround', 'query'],
  ['user.searchByKeywords', 'GET', A + '/velunorApi/area/searchByKeywords', 'query'],
  ['user.getRetireResidential', 'GET', A + '/portal/rs/getRetireResidential', 'query'],
  ['user.updateAvact', 'POST', A + '/mobile/user/updateAvact', 'json'],
  ['user.updateRelationStatus', 'GET', A + '/portal/rs/updateRelationStatus', 'query'],
  ['user.updateRetireUserExtendS1', 'GET', A + '/portal/rs/updateRetireUserExtendS1', 'query'],
  ['empUser.listData', 'GET', A + '/sys/empUser/listData', 'query'],
  ['office.treeData', 'GET', A + '/sys/office/treeData', 'query'],
  ['OCRApi', 'POST', A + '/ocr/sysOcrConfig/getBaiduIcCardByBase64', 'json'],
  ['getSysAreaCommunityQuartersTree', 'GET', A + '/portal/rs/getSysAreaCommunityQuartersTree', 'query'],
  ['searchIdByPhone', 'GET', A + '/portal/rs/getUserByPhone', 'query'],
  ['changeIMflag', 'GET', A + '/velunorApi/updateIMRedistStatus', 'query'],
  ['updateClientId', 'GET', A + '/portal/rs/updateClientId', 'query'],
  ['getSysAgreeContentByAgreeType', 'GET', A + '/mobile/user/getSysAgreeContentByAgreeType', 'query'],
  ['addSysAgreeContent', 'POST', A + '/mobile/user/addSysAgreeContent', 'json'],
  ['checkVersion', 'GET', A + '/portal/rs/getCurrentVersionInfo', 'query'],
  ['addUserAddress', 'POST', A + '/mobile/user/addUserAddress', 'json'],
  ['updateUserAddress', 'POST', A + '/mobile/user/updateUserAddress', 'json'],
  [
    'deleteUserAddress',
    'POST',
    A + '/mobile/user/deleteUserAddress?addressId=ad-1',
    'path+json',
    { addressId: 'ad-1' },
  ],
  [
    'updateAddressAcquiescence',
    'POST',
    A + '/mobile/user/updateAddressAcquiescence?addressId=ad-1',
    'path+json',
    { addressId: 'ad-1' },
  ],
  ['getBizToken', 'GET', A + '/portal/rs/getBizToken', 'nothing'],
  [
    'getSuccessData',
    'GET',
    A +
      '/portal/rs/getSuccessData?bizToken=bt&ruleId=1&userId=u1&infoType=1&bizToken=bt&ruleId=1&userId=u1&infoType=1',
    'path+query',
    { bizToken: 'bt', ruleId: '1', userId: 'u1', infoType: '1' },
  ],
  ['updateSignWhetherVisable', 'GET', A + '/portal/rs/updateSignWhetherVisable', 'query'],
  ['updateSignReceiveMessages', 'GET', A + '/portal/rs/updateSignReceiveMessages', 'query'],
  [
    'retireUserListByUserId',
    'GET',
    A + '/portal/rs/retireUserListByUserId?userIds=u1%2Cu2&userIds=u1%2Cu2',
    'path+query',
    { userIds: 'u1,u2' },
  ],
  [
    'getRetireRelationByPhoneOrNickName',
    'GET',
    A + '/portal/rs/getRetireRelationByPhoneOrNickName?phone=%E5%B0%8F%20%E7%8E%8B&phone=%E5%B0%8F+%E7%8E%8B',
    'path+query',
    { phone: '小 王' },
  ],
  ['iosWenxinSwitch', 'GET', A + '/portal/rs/iosWenxinSwitch', 'query'],
  ['updateStatus', 'GET', A + '/portal/rs/updateStatus', 'query'],
  [
    'getSysParam',
    'GET',
    A + '/portal/rs/getSysParam/rs.update.flag?rs.update.flag',
    'argument',
    'rs.update.flag',
  ],
  ['updateReportContent', 'GET', A + '/portal/rs/updateReportContent', 'query'],
  ['model.goodsList', 'GET', A + '/velunorApi/goods/list', 'query'],
  ['model.goodsNearby', 'GET', A + '/velunorApi/goods/nearby', 'query'],
  ['model.goodsDe', 'GET', A + '/velunorApi/goods/detail', 'suffix'],
  ['model.goodsOffTheShelf', 'POST', A + '/velunorApi/goods/offTheShelf', 'suffix'],
  ['model.goodsVlGoodsExtDef', 'GET', A + '/velunorApi/vlGoodsExtDef/list', 'query'],
  ['model.goodsAdd', 'POST', A + '/velunorApi/goods/add', 'json'],
  ['model.goodsEdit', 'POST', A + '/velunorApi/goods/edit', 'json'],
  ['model.goodsEditAttach', 'POST', A + '/velunorApi/attach/edit', 'json'],
  ['model.goodsShelfReason', 'GET', A + '/velunorApi/vlExamine/detail', 'suffix'],
  ['model.goodsDel', 'POST', A + '/velunorApi/goods/remove', 'suffix'],
  ['model.dynamicList', 'GET', A + '/velunorApi/dynamic/list', 'query'],
  ['model.dynamicDe', 'GET', A + '/velunorApi/dynamic/detail', 'suffix'],
  ['model.dynamicAdd', 'POST', A + '/velunorApi/dynamic/add', 'json'],
  ['model.dynamicRemove', 'POST', A + '/velunorApi/dynamic/remove', 'suffix'],
  ['model.addUserFollow', 'POST', A + '/velunorApi/user/addUserFollow', 'json'],
  ['model.deleteUserFollow', 'POST', A + '/velunorApi/user/deleteUserFollow', 'suffix'],
  ['model.getUserFollowList', 'GET', A + '/velunorApi/user/getUserFollowList', 'query'],
  ['model.addAccusation', 'POST', A + '/velunorApi/user/addAccusation', 'json'],
  ['model.getAccusationList', 'POST', A + '/velunorApi/user/getAccusationList', 'json'],
  ['model.getAccusationDto', 'POST', A + '/velunorApi/user/getAccusationDto', 'json'],
  ['model.removeAccusation', 'POST', A + '/velunorApi/user/removeAccusation', 'json'],
  ['model.vlUserBrowseAdd', 'POST', A + '/velunorApi/vlUserBrowse/add', 'json'],
  ['model.vlUserFavoriteAdd', 'POST', A + '/velunorApi/vlUserFavorite/add', 'json'],
  ['model.vlUserFavoriteRemove', 'POST', A + '/velunorApi/vlUserFavorite/remove', 'suffix'],
  ['model.vlUserFavoriteList', 'GET', A + '/velunorApi/vlUserFavorite/list', 'query'],
  ['model.vlUserStarAdd', 'POST', A + '/velunorApi/vlUserStar/add', 'json'],
  ['model.vlUserStarRemove', 'POST', A + '/velunorApi/vlUserStar/remove', 'suffix'],
  ['model.vlUserBrowseList', 'GET', A + '/velunorApi/vlUserBrowse/list', 'query'],
  ['model.vlUserBrowseRemove', 'POST', A + '/velunorApi/vlUserBrowse/remove', 'suffix'],
  ['model.goodsMyList', 'GET', A + '/velunorApi/goods/myList', 'query'],
  ['model.dynamicMyList', 'GET', A + '/velunorApi/dynamic/myList', 'query'],
  ['model.getVlDynamicByDate', 'GET', A + '/velunorApi/dynamic/getVlDynamicByDate', 'query'],
  ['model.getCount', 'GET', A + '/velunorApi/getCount', 'query'],
  ['model.setUserActiveCache', 'POST', A + '/velunorApi/setUserActiveCache', 'json'],
  ['model.getReplyList', 'GET', A + '/velunorApi/comment/getReplyList', 'query'],
  ['model.removeReply', 'POST', A + '/velunorApi/comment/removeReply', 'suffix'],
  ['model.addReply', 'POST', A + '/velunorApi/comment/addReply', 'json'],
  ['model.vlCommentAdd', 'POST', A + '/velunorApi/vlComment/add', 'json'],
  ['model.vlCommentRemove', 'POST', A + '/velunorApi/vlComment/remove', 'suffix'],
  ['model.vlCommentList', 'GET', A + '/velunorApi/vlComment/list', 'query'],
  ['model.setStreamingMediaRecord', 'POST', A + '/system/sysStreamingMedia/setStreamingMediaRecord', 'json'],
  [
    'model.deleteStreamingMediaRecord',
    'POST',
    A + '/system/sysStreamingMedia/deleteStreamingMediaRecord',
    'json',
  ],
  ['model.getUserInfoByUserId', 'GET', A + '/mobile/user/getUserInfoByUserId', 'query'],
  ['model.noticeList', 'GET', A + '/velunorApi/notice/page', 'query'],
  ['model.getUnreadNoticeByUserId', 'POST', A + '/velunorApi/getUnreadNoticeByUserId', 'suffix'],
  ['model.updateReadTime', 'POST', A + '/velunorApi/updateReadTime', 'suffix'],
  ['appRetireUser', 'POST', A + '/velunorApi/retireUser/add', 'json'],
  ['getRetireImGroup', 'GET', A + '/velunorApi/retireImGroup/get', 'query'],
  ['addRetireImRecord', 'POST', A + '/velunorApi/retireImGroup/add', 'json'],
  ['getIntegralRecordByUserId', 'GET', A + '/velunorApi/integral/list', 'query'],
  ['dictData', 'GET', A + '/velunorApi/dict/data', 'query'],
];

/**
 * Finds the function behind a table name. The casts are needed because the name is only a string
 * here, so the types of the api can't follow it.
 */
function operation(name: string): (argument?: unknown) => Promise<unknown> {
  // 'model.goodsList' splits into group model and member goodsList. A plain name such as 'index'
  // is its own group and has no member. Names have one dot at most; anything after a second one
  // would be lost.
  const [group, member] = name.includes('.') ? name.split('.') : [name, undefined];
  const found = (api as unknown as Record<string, unknown>)[group];
  // The function is handed back detached from its group and called that way, so an operation must
  // not depend on "this".
  return (member ? (found as Record<string, unknown>)[member] : found) as (a?: unknown) => Promise<unknown>;
}

/**
 * The admin path is set to a value of the test's own, so an operation that ignored the setting
 * would miss its expected address.
 */
const { server } = recordedCore({ adminPath: A });

describe('the operation catalog on the wire', () => {
  it('has a row here for every operation of the table', () => {
    // Both lists are sorted and compared whole, so a missing row, a row for an unknown name and a
    // name listed twice all fail.
    expect(rows.map((row) => row[0]).sort()).toEqual([...operationNames].sort());
  });

  // The title takes the first four columns, so a failing row can be recognised by name, method,
  // address and kind. The argument column is not printed.
  it.each(rows)('%s → %s %s (%s)', async (name, method, url, travel, argument) => {
    // The text operation answers with bare text instead of a record, and that text must come
    // through as it is.
    server.respond(() => ({ body: travel === 'text' ? 'A1B2' : { code: 200 } }));
    // The kinds that pass the whole record P. The others take a single value, a record of their
    // own or nothing.
    const standard = ['query', 'json', 'form', 'text'].includes(travel);
    // The row's own argument wins. Otherwise the standard kinds get P and suffix gets S. What is
    // left gets a record that must not travel: for getUserInfo, { ignored: 'x' } may appear
    // neither in the address nor in the body.
    const given = argument ?? (standard ? P : travel === 'suffix' ? S : { ignored: 'x' });
    const answer = await operation(name)(given);

    // Checked before the request is taken apart, so an operation that sent a second request, or
    // none, fails here.
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent.method).toBe(method);
    // Three ways to build it: query and text add ?P_QUERY, suffix adds the escaped S, and the rest
    // use the row's address as written. A form row uses the bare address because its record
    // belongs in the body alone. For model.goodsDe this gives
    // /adm/velunorApi/goods/detail/id%207%2Fx.
    const expectedUrl =
      travel === 'query' || travel === 'text'
        ? `${url}?${P_QUERY}`
        : travel === 'form'
          ? url
          : travel === 'suffix'
            ? url + S_PATH
            : url;
    // Compared as raw text and not as parsed parameters, so the order of the fields and the style
    // of escaping count too.
    expect(sent.url).toBe(expectedUrl);

    const body = sent.body;
    const type = sent.headers['content-type'];
    // The address is settled by now; this part checks the body, and for json and form also the
    // content type that tells the server how to read it.
    switch (travel) {
      case 'json':
        expect(type).toBe('application/json');
        // Parsed before comparing, so the order of fields in the JSON text doesn't matter here,
        // unlike in the address.
        expect(JSON.parse(body)).toEqual(P_JSON);
        break;
      case 'form':
        expect(type).toBe('application/x-www-form-urlencoded');
        // Compared as text: the form body has to be escaped exactly like the query string.
        expect(body).toBe(P_QUERY);
        break;
      case 'path+json':
        // The fields already written into the address are sent again in the body, with their plain
        // values and without escaping.
        expect(JSON.parse(body)).toEqual(argument);
        break;
      case 'upgrade':
        // The caller passed ios and 9, yet android and 1 go out: this operation sends its own
        // record whatever it is given.
        expect(JSON.parse(body)).toEqual({ appCode: 'android', appVersion: 1 });
        break;
      case 'text':
        expect(answer).toBe('A1B2');
        expect(body).toBe('');
        break;
      // Covers query, nothing, suffix, path, path+query, lang and argument. For the POST rows
      // among them, such as user.updateCoordinate, the values are in the address and must not be
      // repeated in the body.
      default:
        // Nothing beside the path: GET has no body, POST an empty record.
        expect(body).toBe(method === 'GET' ? '' : '{}');
    }
  });

  // One GET and one POST stand for the rest. An omitted argument must not fail: the GET address
  // gets no question mark, and the POST still has a JSON body of {}.
  it('calls without an argument send an empty record', async () => {
    await api.verifyToken();
    await api.model.goodsAdd();
    // Reduced to three fields so that the order of the two calls and their whole content are
    // compared at once.
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', `${A}/mobile/login/verifyToken`, ''],
      ['POST', `${A}/velunorApi/goods/add`, '{}'],
    ]);
  });

  // These expectations are settled by the type checker and do nothing when the test runs, so a
  // mismatch shows up in type checking and not as a failed assertion.
  it('types each call from its row: a path value, a parameter record, the declared answer', () => {
    // toEqualTypeOf asks for exactly this type. An operation that takes a path value must not also
    // accept a record or undefined.
    expectTypeOf(api.model.goodsDe).parameter(0).toEqualTypeOf<string | number>();
    expectTypeOf(api.getSysParam).parameter(0).toEqualTypeOf<string | number>();
    // Extending is enough here: the record may have more fields than pageNum. The undefined in the
    // union is what allows a call without an argument.
    expectTypeOf(api.model.goodsList)
      .parameter(0)
      .toExtend<{ pageNum?: number | string | boolean } | undefined>();
    // Only the fields named here are pinned, so the declared answer can grow without touching this
    // test. The data may also be undefined, which callers have to handle.
    expectTypeOf<AnswerOf<'model.goodsDe'>['data']>().toExtend<
      { goodsCode: string; otherFile: { url: string }[] } | undefined
    >();
    // Screens that still name their own answer type keep compiling.
    expectTypeOf(api.model.goodsDe<{ code: number; data: Goods }>).returns.resolves.toEqualTypeOf<
      { code: number; data: Goods } | false
    >();
  });
});
