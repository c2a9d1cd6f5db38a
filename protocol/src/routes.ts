/**
 * Where and how every server operation travels: the app builds its calls from this table and the
 * server registers one handler per row it serves. Paths are relative to `baseUrl`; rows with
 * `admin: true` get `adminPath` in front. It carries no schemas, so the app's first load stays small.
 */

export type RequestForm = 'get' | 'post' | 'put' | 'postForm' | 'getText';

/**
 * What travels beside the path:
 * - `params`: the parameter record (query for get/getText, JSON body for post/put, form body for postForm)
 * - `none`: nothing (an empty record)
 * - `argument`: the raw argument itself is handed over as the request data
 * - `upgrade`: the fixed record of `appCode` and `appVersion` from the app configuration
 */
export type SendRule = 'params' | 'none' | 'argument' | 'upgrade';

/** Where and how an operation travels. */
export interface OperationRoute {
  /**
   * Carries more than the HTTP method. `httpMethod` folds the five forms into three methods, so
   * `post` and `postForm` both become POST, and `get` and `getText` both become GET. A caller that
   * looked only at the method could not tell a JSON body from a form body, so it has to keep the
   * form itself. For example `login` is `postForm` and `sendCode` is `post`: same method,
   * different encoding. Changing a row between such a pair leaves its method and route alone but
   * changes how the two sides must write and read the data.
   */
  form: RequestForm;
  /** Path template; `{name}` placeholders in its query part are filled from the record, unescaped. */
  path: string;
  /**
   * Required on each row, so a new operation has to choose and cannot fall back to one side by
   * omission. `routePath` does not look at this flag: for `getUserInfo`, an admin row, it returns
   * "/mobile/user/getUserInfo" with no prefix. Whoever turns a row into a full address or a
   * registered route therefore adds `adminPath` as a separate step, and the app and the server
   * must both do so, or the call misses its handler. Rows with false, such as `lang`, stay
   * directly under `baseUrl`.
   */
  admin: boolean;
  /** Appended after "/": the operation's argument as text, or the named field of the record. */
  suffix?: 'argument' | string;
  /**
   * Works independently of `suffix`: this rule covers the data beside the path, while `suffix`
   * covers the path's last segment. Rows whose argument is already in the path mostly use `none`,
   * so `model.goodsDe` with argument "17" asks for "/velunorApi/goods/detail/17" and sends an
   * empty record. `getSysParam` pairs the suffix with `argument`, so its argument travels both in
   * the path and as the data. `lang` names a record field as its suffix and uses `none`, so that
   * field travels in the path alone.
   */
  send: SendRule;
  /** True when no screen calls the operation: the server answers it with a clear failure. */
  unused?: boolean;
}

/**
 * The key is an operation's identity, not its path: `user.checkPhone` and `searchIdByPhone` share
 * one path. Keys with a dot are flat strings, not nested objects. `as const` keeps keys and values
 * as literal types and `satisfies` checks each row's shape without widening them; a plain
 * `Record<string, OperationRoute>` annotation would turn `OperationName` into `string` and lose
 * the compile-time checks built on it. Paths start with "/" and do not end with one, because a
 * suffix brings its own slash. Placeholders stand only after "?", which `routePath` relies on.
 */
const routeTable = {
  lang: { form: 'get', path: '/lang', admin: false, suffix: 'lang', send: 'none' },
  index: { form: 'get', path: '/mobile/index', admin: true, send: 'params' },
  getUserInfo: { form: 'get', path: '/mobile/user/getUserInfo', admin: true, send: 'none' },
  login: { form: 'postForm', path: '/mobile/login/loginByPassword', admin: true, send: 'params' },
  verifyToken: { form: 'get', path: '/mobile/login/verifyToken', admin: true, send: 'params' },
  sendCode: {
    form: 'post',
    path: '/mobile/login/sendCode?phoneNo={phoneNo}&validCodeType={validCodeType}',
    admin: true,
    send: 'params',
  },
  registerUser: { form: 'post', path: '/mobile/user/registerUser', admin: true, send: 'params' },
  forgetUser: { form: 'post', path: '/mobile/user/forgetUser', admin: true, send: 'params' },
  deleteFile: { form: 'post', path: '/common/attach/delete/v1', admin: true, send: 'params' },
  reUserPassWord: { form: 'post', path: '/mobile/user/reUserPassWord', admin: true, send: 'params' },
  getUserByPhoneNo: {
    form: 'post',
    path: '/mobile/user/getUserByPhoneNo',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  updateUnionId: { form: 'get', path: '/mobile/login/updateUnionId', admin: true, send: 'params' },
  updateAppleOpenId: { form: 'get', path: '/mobile/login/updateAppleOpenId', admin: true, send: 'params' },
  getDictType: {
    form: 'get',
    path: '/velunorApi/getInitData',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  getDictTypeImg: {
    form: 'get',
    path: '/velunorApi/getInitDataAndImg',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  logout: { form: 'get', path: '/mobile/login/logout', admin: true, send: 'none' },
  authInfo: { form: 'get', path: '/authInfo', admin: true, send: 'params' },
  menuTree: { form: 'get', path: '/menuTree', admin: true, send: 'params' },
  switchSys: { form: 'get', path: '/switch', admin: true, suffix: 'argument', send: 'none' },
  'unifiedPay.unifiedOrder': {
    form: 'get',
    path: '/mobile/index/unifiedPayment',
    admin: true,
    send: 'params',
  },
  validCode: { form: 'getText', path: '/validCode', admin: false, send: 'params' },
  getFpValidCode: { form: 'post', path: '/account/getFpValidCode', admin: false, send: 'params' },
  savePwdByValidCode: { form: 'post', path: '/account/savePwdByValidCode', admin: false, send: 'params' },
  getRegValidCode: { form: 'post', path: '/account/getRegValidCode', admin: false, send: 'params' },
  saveRegByValidCode: { form: 'post', path: '/account/saveRegByValidCode', admin: false, send: 'params' },
  upgradeCheck: { form: 'post', path: '/app/upgrade/check', admin: false, send: 'upgrade' },
  commentSave: { form: 'post', path: '/app/comment/save', admin: false, send: 'params' },
  'user.saveUserInfo': { form: 'postForm', path: '/mobile/user/saveUserInfo', admin: true, send: 'params' },
  'user.infoSavePwd': { form: 'put', path: '/system/user/profile/updatePwd', admin: true, send: 'params' },
  'user.infoSavePqa': { form: 'post', path: '/sys/user/infoSavePqa', admin: true, send: 'params' },
  'user.getRetireUser': { form: 'get', path: '/portal/rs/getRetireUser', admin: true, send: 'params' },
  'user.updateCoordinate': {
    form: 'post',
    path: '/portal/rs/updateCoordinate?longitude={longitude}&latitude={latitude}',
    admin: true,
    send: 'none',
  },
  'user.maintainRetireUser': {
    form: 'post',
    path: '/portal/rs/maintainRetireUser',
    admin: true,
    send: 'params',
  },
  'user.getRongCloudToken': {
    form: 'get',
    path: '/portal/rs/getRongCloudToken',
    admin: true,
    send: 'params',
  },
  'user.getUserAddress': {
    form: 'get',
    path: '/mobile/user/findUserAddressList',
    admin: true,
    send: 'params',
  },
  'user.sexOptions': { form: 'get', path: '/portal/rs/sexOptions', admin: true, send: 'params' },
  'user.checkPhone': { form: 'get', path: '/portal/rs/getUserByPhone', admin: true, send: 'params' },
  'user.checkPhoneUnique': { form: 'get', path: '/portal/rs/checkPhoneUnique', admin: true, send: 'params' },
  'user.getRritreCommunity': {
    form: 'get',
    path: '/portal/rs/getRritreCommunity',
    admin: true,
    send: 'params',
  },
  'user.getSysArea': { form: 'get', path: '/velunorApi/area/list', admin: true, send: 'params' },
  'user.getAreaListBySort': {
    form: 'get',
    path: '/velunorApi/area/getAreaListBySort',
    admin: true,
    send: 'none',
  },
  'user.searchByAround': {
    form: 'get',
    path: '/velunorApi/area/searchByAround',
    admin: true,
    send: 'params',
  },
  'user.searchByKeywords': {
    form: 'get',
    path: '/velunorApi/area/searchByKeywords',
    admin: true,
    send: 'params',
  },
  'user.getRetireResidential': {
    form: 'get',
    path: '/portal/rs/getRetireResidential',
    admin: true,
    send: 'params',
  },
  'user.updateAvact': { form: 'post', path: '/mobile/user/updateAvact', admin: true, send: 'params' },
  'user.updateRelationStatus': {
    form: 'get',
    path: '/portal/rs/updateRelationStatus',
    admin: true,
    send: 'params',
  },
  'user.updateRetireUserExtendS1': {
    form: 'get',
    path: '/portal/rs/updateRetireUserExtendS1',
    admin: true,
    send: 'params',
  },
  'empUser.listData': { form: 'get', path: '/sys/empUser/listData', admin: true, send: 'params' },
  'office.treeData': { form: 'get', path: '/sys/office/treeData', admin: true, send: 'params' },
  OCRApi: { form: 'post', path: '/ocr/sysOcrConfig/getBaiduIcCardByBase64', admin: true, send: 'params' },
  getSysAreaCommunityQuartersTree: {
    form: 'get',
    path: '/portal/rs/getSysAreaCommunityQuartersTree',
    admin: true,
    send: 'params',
  },
  searchIdByPhone: { form: 'get', path: '/portal/rs/getUserByPhone', admin: true, send: 'params' },
  changeIMflag: { form: 'get', path: '/velunorApi/updateIMRedistStatus', admin: true, send: 'params' },
  updateClientId: { form: 'get', path: '/portal/rs/updateClientId', admin: true, send: 'params' },
  getSysAgreeContentByAgreeType: {
    form: 'get',
    path: '/mobile/user/getSysAgreeContentByAgreeType',
    admin: true,
    send: 'params',
  },
  addSysAgreeContent: { form: 'post', path: '/mobile/user/addSysAgreeContent', admin: true, send: 'params' },
  checkVersion: { form: 'get', path: '/portal/rs/getCurrentVersionInfo', admin: true, send: 'params' },
  addUserAddress: { form: 'post', path: '/mobile/user/addUserAddress', admin: true, send: 'params' },
  updateUserAddress: { form: 'post', path: '/mobile/user/updateUserAddress', admin: true, send: 'params' },
  deleteUserAddress: {
    form: 'post',
    path: '/mobile/user/deleteUserAddress?addressId={addressId}',
    admin: true,
    send: 'params',
  },
  updateAddressAcquiescence: {
    form: 'post',
    path: '/mobile/user/updateAddressAcquiescence?addressId={addressId}',
    admin: true,
    send: 'params',
  },
  getBizToken: { form: 'get', path: '/portal/rs/getBizToken', admin: true, send: 'none' },
  getSuccessData: {
    form: 'get',
    path: '/portal/rs/getSuccessData?bizToken={bizToken}&ruleId={ruleId}&userId={userId}&infoType={infoType}',
    admin: true,
    send: 'params',
  },
  updateSignWhetherVisable: {
    form: 'get',
    path: '/portal/rs/updateSignWhetherVisable',
    admin: true,
    send: 'params',
  },
  updateSignReceiveMessages: {
    form: 'get',
    path: '/portal/rs/updateSignReceiveMessages',
    admin: true,
    send: 'params',
  },
  retireUserListByUserId: {
    form: 'get',
    path: '/portal/rs/retireUserListByUserId?userIds={userIds}',
    admin: true,
    send: 'params',
  },
  getRetireRelationByPhoneOrNickName: {
    form: 'get',
    path: '/portal/rs/getRetireRelationByPhoneOrNickName?phone={phone}',
    admin: true,
    send: 'params',
  },
  iosWenxinSwitch: { form: 'get', path: '/portal/rs/iosWenxinSwitch', admin: true, send: 'params' },
  updateStatus: { form: 'get', path: '/portal/rs/updateStatus', admin: true, send: 'params' },
  getSysParam: {
    form: 'get',
    path: '/portal/rs/getSysParam',
    admin: true,
    suffix: 'argument',
    send: 'argument',
  },
  updateReportContent: { form: 'get', path: '/portal/rs/updateReportContent', admin: true, send: 'params' },
  'model.goodsList': { form: 'get', path: '/velunorApi/goods/list', admin: true, send: 'params' },
  'model.goodsNearby': { form: 'get', path: '/velunorApi/goods/nearby', admin: true, send: 'params' },
  'model.goodsDe': {
    form: 'get',
    path: '/velunorApi/goods/detail',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  'model.goodsOffTheShelf': {
    form: 'post',
    path: '/velunorApi/goods/offTheShelf',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  'model.goodsVlGoodsExtDef': {
    form: 'get',
    path: '/velunorApi/vlGoodsExtDef/list',
    admin: true,
    send: 'params',
  },
  'model.goodsAdd': { form: 'post', path: '/velunorApi/goods/add', admin: true, send: 'params' },
  'model.goodsEdit': { form: 'post', path: '/velunorApi/goods/edit', admin: true, send: 'params' },
  'model.goodsEditAttach': { form: 'post', path: '/velunorApi/attach/edit', admin: true, send: 'params' },
  'model.goodsShelfReason': {
    form: 'get',
    path: '/velunorApi/vlExamine/detail',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  'model.goodsDel': {
    form: 'post',
    path: '/velunorApi/goods/remove',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  'model.dynamicList': { form: 'get', path: '/velunorApi/dynamic/list', admin: true, send: 'params' },
  'model.dynamicDe': {
    form: 'get',
    path: '/velunorApi/dynamic/detail',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  'model.dynamicAdd': { form: 'post', path: '/velunorApi/dynamic/add', admin: true, send: 'params' },
  'model.dynamicRemove': {
    form: 'post',
    path: '/velunorApi/dynamic/remove',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  'model.addUserFollow': {
    form: 'post',
    path: '/velunorApi/user/addUserFollow',
    admin: true,
    send: 'params',
  },
  'model.deleteUserFollow': {
    form: 'post',
    path: '/velunorApi/user/deleteUserFollow',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  'model.getUserFollowList': {
    form: 'get',
    path: '/velunorApi/user/getUserFollowList',
    admin: true,
    send: 'params',
  },
  'model.addAccusation': {
    form: 'post',
    path: '/velunorApi/user/addAccusation',
    admin: true,
    send: 'params',
  },
  'model.getAccusationList': {
    form: 'post',
    path: '/velunorApi/user/getAccusationList',
    admin: true,
    send: 'params',
  },
  'model.getAccusationDto': {
    form: 'post',
    path: '/velunorApi/user/getAccusationDto',
    admin: true,
    send: 'params',
  },
  'model.removeAccusation': {
    form: 'post',
    path: '/velunorApi/user/removeAccusation',
    admin: true,
    send: 'params',
  },
  'model.vlUserBrowseAdd': {
    form: 'post',
    path: '/velunorApi/vlUserBrowse/add',
    admin: true,
    send: 'params',
  },
  'model.vlUserFavoriteAdd': {
    form: 'post',
    path: '/velunorApi/vlUserFavorite/add',
    admin: true,
    send: 'params',
  },
  'model.vlUserFavoriteRemove': {
    form: 'post',
    path: '/velunorApi/vlUserFavorite/remove',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  'model.vlUserFavoriteList': {
    form: 'get',
    path: '/velunorApi/vlUserFavorite/list',
    admin: true,
    send: 'params',
  },
  'model.vlUserStarAdd': { form: 'post', path: '/velunorApi/vlUserStar/add', admin: true, send: 'params' },
  'model.vlUserStarRemove': {
    form: 'post',
    path: '/velunorApi/vlUserStar/remove',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  'model.vlUserBrowseList': {
    form: 'get',
    path: '/velunorApi/vlUserBrowse/list',
    admin: true,
    send: 'params',
  },
  'model.vlUserBrowseRemove': {
    form: 'post',
    path: '/velunorApi/vlUserBrowse/remove',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  'model.goodsMyList': { form: 'get', path: '/velunorApi/goods/myList', admin: true, send: 'params' },
  'model.dynamicMyList': { form: 'get', path: '/velunorApi/dynamic/myList', admin: true, send: 'params' },
  'model.getVlDynamicByDate': {
    form: 'get',
    path: '/velunorApi/dynamic/getVlDynamicByDate',
    admin: true,
    send: 'params',
  },
  'model.getCount': { form: 'get', path: '/velunorApi/getCount', admin: true, send: 'params' },
  'model.setUserActiveCache': {
    form: 'post',
    path: '/velunorApi/setUserActiveCache',
    admin: true,
    send: 'params',
  },
  'model.getReplyList': {
    form: 'get',
    path: '/velunorApi/comment/getReplyList',
    admin: true,
    send: 'params',
  },
  'model.removeReply': {
    form: 'post',
    path: '/velunorApi/comment/removeReply',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  'model.addReply': { form: 'post', path: '/velunorApi/comment/addReply', admin: true, send: 'params' },
  'model.vlCommentAdd': { form: 'post', path: '/velunorApi/vlComment/add', admin: true, send: 'params' },
  'model.vlCommentRemove': {
    form: 'post',
    path: '/velunorApi/vlComment/remove',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  'model.vlCommentList': { form: 'get', path: '/velunorApi/vlComment/list', admin: true, send: 'params' },
  'model.setStreamingMediaRecord': {
    form: 'post',
    path: '/system/sysStreamingMedia/setStreamingMediaRecord',
    admin: true,
    send: 'params',
  },
  'model.deleteStreamingMediaRecord': {
    form: 'post',
    path: '/system/sysStreamingMedia/deleteStreamingMediaRecord',
    admin: true,
    send: 'params',
  },
  'model.getUserInfoByUserId': {
    form: 'get',
    path: '/mobile/user/getUserInfoByUserId',
    admin: true,
    send: 'params',
  },
  'model.noticeList': { form: 'get', path: '/velunorApi/notice/page', admin: true, send: 'params' },
  'model.getUnreadNoticeByUserId': {
    form: 'post',
    path: '/velunorApi/getUnreadNoticeByUserId',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  'model.updateReadTime': {
    form: 'post',
    path: '/velunorApi/updateReadTime',
    admin: true,
    suffix: 'argument',
    send: 'none',
  },
  // Operations the screens call whose paths are ours.
  appRetireUser: { form: 'post', path: '/velunorApi/retireUser/add', admin: true, send: 'params' },
  getRetireImGroup: { form: 'get', path: '/velunorApi/retireImGroup/get', admin: true, send: 'params' },
  addRetireImRecord: { form: 'post', path: '/velunorApi/retireImGroup/add', admin: true, send: 'params' },
  getIntegralRecordByUserId: { form: 'get', path: '/velunorApi/integral/list', admin: true, send: 'params' },
  dictData: { form: 'get', path: '/velunorApi/dict/data', admin: true, send: 'params' },
} as const satisfies Record<string, OperationRoute>;

/**
 * Kept apart from the table, and with literal types, because the operations module also builds
 * from it: each name here gets the open parameter schema and the failure answer there. Those
 * entries are spread last, so they replace any schema another group defines under the same name.
 * When a screen starts to call one of these operations, take its name out here and make sure a
 * schema group covers it; until then its answer stays typed as a failure. Names must equal a table
 * key exactly, dots included, since the lookup below compares plain strings.
 */
export const unusedNames = [
  'index',
  'authInfo',
  'menuTree',
  'switchSys',
  'unifiedPay.unifiedOrder',
  'validCode',
  'getFpValidCode',
  'savePwdByValidCode',
  'getRegValidCode',
  'saveRegByValidCode',
  'upgradeCheck',
  'commentSave',
  'user.infoSavePqa',
  'user.getRetireUser',
  'user.updateCoordinate',
  'user.getRongCloudToken',
  'user.sexOptions',
  'user.checkPhone',
  'user.updateRelationStatus',
  'user.updateRetireUserExtendS1',
  'empUser.listData',
  'office.treeData',
  'getSysAreaCommunityQuartersTree',
  'searchIdByPhone',
  'updateClientId',
  'updateSignWhetherVisable',
  'retireUserListByUserId',
  'iosWenxinSwitch',
  'model.getAccusationList',
  'model.getAccusationDto',
  'model.removeAccusation',
] as const;

/**
 * Follows the table's keys, so adding a row extends this union, and the operations module then
 * stops compiling until the new name has a request and a response schema. It is taken from
 * `routeTable` and not from `operationRoutes`, whose own type is mapped over this union and would
 * refer back to itself. The cast on `operationRoutes` needs it as well: `Object.entries` and
 * `Object.fromEntries` reduce the keys to `string`, and the mapped type gives each name its exact
 * row again. Renaming a key therefore shows up as a type error wherever the old name is used as an
 * `OperationName`.
 */
export type OperationName = keyof typeof routeTable;

/** Every operation's route, those no screen calls marked `unused`. */
export const operationRoutes = Object.fromEntries(
  Object.entries(routeTable).map(([name, def]) => [
    name,
    (unusedNames as readonly string[]).includes(name) ? { ...def, unused: true } : def,
  ]),
) as { [N in OperationName]: (typeof routeTable)[N] & { unused?: true } };

/** The names of the placeholders in a path template, in order. */
export function pathPlaceholders(path: string): string[] {
  // `matchAll` demands the `g` flag and throws a TypeError without it. Group 1 is the text between
  // the braces, so the path of `getSuccessData` gives bizToken, ruleId, userId, infoType, in that
  // order, and a path without placeholders such as "/lang" gives an empty array. A name written
  // twice in a template would be listed twice. `\w+` takes letters, digits and underscores only: a
  // placeholder with a dash or a dot in its name would not be found, so keep names to those
  // characters.
  return [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
}

/** The path without its placeholder query part: what the server routes on. */
export function routePath(def: OperationRoute): string {
  // Cuts at the first "?"; when there is none, `split` returns the whole path as its one element,
  // so index 0 exists in both cases. For `sendCode` this leaves "/mobile/login/sendCode".
  // Everything after the "?" goes, fixed query text as well as placeholders, because a server
  // matches routes on the path alone and reads those values from the query. A placeholder placed
  // before the "?" would stay in the result as literal braces, which is why templates keep them in
  // the query part.
  const base = def.path.split('?')[0];
  // Turns the suffix into a named route parameter. `model.goodsDe` becomes
  // "/velunorApi/goods/detail/:arg" and `lang` becomes "/lang/:lang", so a handler finds a raw
  // argument under `arg` and a record field under its own name. The word "argument" is reserved: a
  // record field of that name could not serve as a suffix, since it would be read as the raw
  // argument. The type does not guard this, because `'argument' | string` is simply `string` to
  // the compiler. Changing `arg` here means changing whatever reads that parameter.
  return def.suffix ? `${base}/:${def.suffix === 'argument' ? 'arg' : def.suffix}` : base;
}

/** The HTTP method of a request form. */
export function httpMethod(form: RequestForm): 'GET' | 'POST' | 'PUT' {
  // GET is the fallback for whatever the two tests do not catch, today `get` and `getText`. A form
  // added to `RequestForm` would therefore compile and quietly become GET, so one that sends a
  // body needs its own branch here. `user.infoSavePwd` is the one row that reaches the PUT branch,
  // while `login` and `user.saveUserInfo` come to POST through `postForm`. The return type lists
  // just these three methods, so a caller can switch over them completely.
  return form === 'post' || form === 'postForm' ? 'POST' : form === 'put' ? 'PUT' : 'GET';
}
