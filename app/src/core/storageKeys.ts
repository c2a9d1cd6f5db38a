/** Device-storage keys the app's own code reads and writes. Values are JSON. */

/** The signed-in user's id, also the IM account name. */
export const KEY_MY_USERNAME = 'myUsername';
/** The signed-in user's nickname. */
export const KEY_USERNAME = 'username';
/** Full address of the signed-in user's avatar. */
export const KEY_AVATAR_URL = 'avatarUrl';
/** IM access token of the last open by password. */
export const KEY_IM_TOKEN = 'ImToken';
/** Launch times in ms, newest first. */
export const KEY_LOGS = 'logs';
/** The group list last fetched from the IM service. */
export const KEY_LIST_GROUP = 'listGroup';
/** Friend and group requests kept by the message store. */
export const KEY_INFORM = 'INFORM';
/** Prefix of a conversation's history list: "rendered_" + conversation key. */
export const RENDERED_PREFIX = 'rendered_';
/** The friend roster last fetched. */
export const KEY_MEMBER = 'member';
export const KEY_FRIEND_NOTI_DATA = 'friendNotiData';
export const KEY_GROUP_NOTI_DATA = 'groupNotiData';
/** "14px", "16px" or "18px". */
export const KEY_ROOT_FONT_SIZE = 'root_font_size';
/** Longitude and latitude of the nearest place, joined by a comma. */
export const KEY_LOCATION = 'location';
export const KEY_CITY_NAME = 'cityName';
/** 1 after a successful face verification. */
export const KEY_SIGN_AUTHENTICATION = 'signAuthentication';
/** The notification switch, 0 or 1. */
export const KEY_SIGN_RECEIVE_MESSAGES = 'signReceiveMessages';
/** Whether notifications show the sender and the message ("通知栏显示消息详情"), 0 or 1. */
export const KEY_MESSAGE_BAR = 'messageBar';
export const KEY_PHONE_NUM = 'phoneNum';
/** The unread system notices the messages tab last showed; the start-up drawing badges its row with it. */
export const KEY_UN_NOTICE_COUNT = 'unNoticeCount';

/**
 * Prefix of the keys that persist `AppState` entries ("state.token", …). It must never hold a user
 * id: the unread count sums every key that contains the signed-in user's id.
 */
export const STATE_KEY_PREFIX = 'state.';
