/** Every page of the app, in order; the first is the entry page. */

export interface PageDef {
  /** Path without a leading slash; also the file under `src/` that draws it (+ ".vue"). */
  path: string;
  /** Title on the platform's navigation bar; empty when the page sets it itself or shows none. */
  title: string;
  /**
   * Changes how the stack opens the page: navigateTo and redirectTo turn into a tab switch, which
   * closes the open non-tab pages and reuses the live entry if there is one. A tab switch creates
   * the page with an empty query, so parameters in the address do not reach it. switchTab rejects
   * for a page without this flag.
   */
  tab?: boolean;
  /**
   * PageStack does not consult this flag: pullDown sets the indicator and fires the hook on
   * whichever open page it is given.
   */
  pullDownRefresh?: boolean;
  /** The page draws its own top bar instead of the platform's. */
  ownNavigationBar?: boolean;
}

/**
 * The const assertion makes the fields read-only to the type checker only; the object is not
 * frozen at run time.
 */
export const windowDefaults = {
  title: 'Brantel',
  titleColor: '#000000',
  barColor: '#f8f8f8',
} as const;

/**
 * Each path has to match a component file, because loadPage looks it up as a glob key:
 * 'pages/home/home' becomes '../pages/home/home.vue'. A row without its file still passes
 * findPage, and opening it then rejects with "page not found". New rows can go anywhere except
 * first, since the first row decides the entry page.
 */
export const pageTable: readonly PageDef[] = [
  { path: 'pages/home/home', title: '首页', tab: true, pullDownRefresh: true, ownNavigationBar: true },
  { path: 'pages/sys/login/login', title: '登录', ownNavigationBar: true },
  { path: 'pages/sys/login/forget', title: '忘记密码' },
  { path: 'pages/sys/login/reg', title: '注册账号', ownNavigationBar: true },
  { path: 'pages/chats/chat/chat', title: '消息', tab: true, ownNavigationBar: true },
  { path: 'pages/sys/user/index', title: '我的', tab: true, pullDownRefresh: true, ownNavigationBar: true },
  { path: 'pages/kit/avatarCropper/avatarCropper', title: '头像裁剪' },
  { path: 'pages/sys/user/pwd', title: '修改密码', ownNavigationBar: true },
  { path: 'pages/sys/user/modify', title: '修改姓名', ownNavigationBar: true },
  { path: 'pages/sys/user/setting', title: '设置' },
  { path: 'pages/sys/user/currency', title: '通用', ownNavigationBar: true },
  { path: 'pages/sys/user/font', title: '字体设置' },
  { path: 'pages/sys/user/service', title: '联系客服' },
  { path: 'pages/sys/user/personInfo', title: '个人信息' },
  { path: 'pages/sys/open-screen/index', title: '开屏', ownNavigationBar: true },
  { path: 'pages/chats/main/main', title: '联系人' },
  { path: 'pages/chats/add_new/add_new', title: '添加好友' },
  { path: 'pages/chats/groups/groups', title: '群组' },
  { path: 'pages/chats/add_groups/add_groups', title: '创建群聊' },
  { path: 'pages/chats/notification_groupDetail/groupDetail', title: '加群组申请' },
  { path: 'pages/chats/notification_friendDetail/friendDetail', title: '加好友申请' },
  { path: 'pages/chats/chatroom/chatroom', title: '群聊', pullDownRefresh: true, ownNavigationBar: true },
  { path: 'pages/chats/notification/notification', title: '通知' },
  { path: 'pages/chats/inform/inform', title: '申请与通知' },
  { path: 'pages/chats/groupSetting/groupSetting', title: '群信息' },
  {
    path: 'pages/chats/groupChatRoom/groupChatRoom',
    title: '',
    pullDownRefresh: true,
    ownNavigationBar: true,
  },
  { path: 'pages/sys/login/resetPsd', title: '修改密码' },
  { path: 'pages/sys/user/integral', title: '我的爱心值', pullDownRefresh: true, ownNavigationBar: true },
  { path: 'pages/sys/login/agreement', title: '' },
  { path: 'pages/sys/address/address', title: '我的地址' },
  { path: 'pages/sys/login/bindWx', title: '绑定账号' },
  { path: 'pages/chats/main/black', title: '通讯录黑名单' },
  { path: 'pages/sys/user/reset', title: '账号注销' },
  { path: 'pages/sys/home/index', title: '首页' },
  { path: 'pages/dynamic/dynamic', title: '动态', tab: true, pullDownRefresh: true, ownNavigationBar: true },
  { path: 'pages/push/push', title: '发布', ownNavigationBar: true },
  { path: 'pages/sys/home/search', title: '', ownNavigationBar: true },
  { path: 'pages/sys/home/neighbourList', title: '', ownNavigationBar: true },
  { path: 'pages/home/homeItem', title: '', ownNavigationBar: true },
  { path: 'pages/push/add', title: '', ownNavigationBar: true },
  { path: 'pages/dynamic/dynamicItem', title: '', ownNavigationBar: true },
  { path: 'pages/push/pushDynamic', title: '', ownNavigationBar: true },
  { path: 'pages/sys/user/productList', title: '' },
  { path: 'pages/sys/user/personList', title: '', pullDownRefresh: true },
  { path: 'pages/sys/user/personForm', title: '编辑个人资料' },
  { path: 'pages/sys/user/otherPerson', title: '', ownNavigationBar: true },
  { path: 'pages/sys/user/myRelease', title: '我的发布', pullDownRefresh: true },
  { path: 'pages/sys/user/myDynamic', title: '我的动态', pullDownRefresh: true },
  { path: 'pages/sys/home/cityList', title: '', ownNavigationBar: true },
  { path: 'pages/chats/chat/noticeList', title: '消息通知', pullDownRefresh: true },
];

/**
 * Has no leading slash, so callers that navigate add one. PageStack falls back to it when launch
 * gets an unknown route and when going back from a lone page that is not a tab.
 */
export const entryPage = pageTable[0].path;

/**
 * Built once when the module loads. If two rows shared a path, the later one would win. Pages
 * added through registerPage are kept in the registry's own map, not here.
 */
const byPath = new Map(pageTable.map((page) => [page.path, page]));

/** The page definition of a route ("pages/x/y" or "/pages/x/y?query"), or undefined. */
export function findPage(route: string): PageDef | undefined {
  // '/pages/home/home?a=1' loses its slash, then everything from "?", and is looked up as
  // 'pages/home/home'. Just one leading slash is removed, and a trailing slash or a "#" part
  // stays, so such a route finds nothing.
  return byPath.get(route.replace(/^\//, '').split('?')[0]);
}
