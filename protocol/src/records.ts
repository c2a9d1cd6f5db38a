/** Records that travel between the app and the server. Field names are the wire names. */

/** The envelope that almost every operation answers with. `code` 200 (number or text) is success. */
export interface ApiResult<T = unknown> {
  code: number | string;
  msg?: string;
  data?: T;
  user?: UserRecord;
  extUser?: ExtUser;
  token?: string;
  expired?: unknown;
  isAgent?: unknown;
  result?: string;
  count?: number | string;
  flag?: string;
  message?: string;
  sysUser?: PublicUser;
  [field: string]: unknown;
}

export interface PageQuery {
  pageNum: number;
  pageSize: number;
}

export interface PageResult<T> {
  total: number;
  list: T[];
}

/** True when an answer's code means success: 200 as number or text. */
export function isOk(result: { code?: unknown } | null | undefined): boolean {
  // Loose on purpose: the server may answer the code as number or text.
  return result != null && String(result.code) === '200';
}

export interface DictItem {
  dictLabel: string;
  dictValue: string;
  dictIcon?: string;
}

/** The signed-in user's own record. */
export interface UserRecord {
  id: string;
  nickName: string;
  avatar: string | null;
  sex?: string;
  phonenumber?: string;
  remark?: string;
  no?: string;
  clientId?: string;
  expired?: unknown;
  [field: string]: unknown;
}

export interface ExtUser {
  imRegisterStatus: string;
  [field: string]: unknown;
}

/** What another resident may see of a user. */
export interface PublicUser {
  id: string;
  nickName: string;
  avatar: string | null;
  sex?: string;
  remark?: string;
  no?: string;
  [field: string]: unknown;
}

export interface FileRecord {
  id?: string;
  url: string;
  [field: string]: unknown;
}

export interface GoodsExtDef {
  defName: string;
  placeholder: string;
  /** The entered value; the field is spelt so on the wire. */
  conent?: string;
  [field: string]: unknown;
}

/** goodsType "1" goods to pass on, "2" housekeeping need, "3" housing; "4" marks a post in mixed lists. */
export interface Goods {
  id: string;
  goodsCode: string;
  goodsType: string;
  goodsStatus: string;
  content: string;
  price: string | number;
  address: string;
  adCode: string;
  adText: string;
  longitude: string | number;
  latitude: string | number;
  userId: string;
  userNickName: string;
  userAvatar: string | null;
  displayType: string;
  coverFile: string;
  coverFileId: string;
  otherFile: FileRecord[];
  publishTime: string;
  commentCount: number;
  favoriteFlag: string;
  followFlag: string;
  extData: GoodsExtDef[];
  [field: string]: unknown;
}

export interface Dynamic {
  id: string;
  dynamicCode: string;
  userId: string;
  userNickName: string;
  userAvatar: string | null;
  content: string;
  displayType: string;
  coverFile: FileRecord[] | null;
  otherFile: FileRecord[];
  publishTime: string;
  adText: string;
  adCode: string;
  address: string;
  longitude: string | number;
  latitude: string | number;
  starFlag: string;
  starCount: number | string;
  favoriteFlag: string;
  followFlag: string;
  commentCount: number;
  [field: string]: unknown;
}

export interface Comment {
  id: string;
  targetId: string;
  userId: string;
  userNickName: string;
  userAvatar: string | null;
  content: string;
  createTime: string;
  replyCount: number;
  [field: string]: unknown;
}

export interface Reply {
  id: string;
  fromUserId: string;
  fromUserName: string;
  fromUserAvatar: string | null;
  toUserName: string;
  content: string;
  createTime: string;
  [field: string]: unknown;
}

/** Target types of likes, favourites and history: a listing's own goodsType, or "4" for a post. */
export const POST_TARGET_TYPE = '4';

/** Target types of reports. */
export const ReportTarget = { goods: '1', dynamic: '2', user: '3' } as const;
