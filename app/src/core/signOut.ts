import { platform } from '../platform';
import { appGlobals } from './globals';
import {
  KEY_AVATAR_URL,
  KEY_FRIEND_NOTI_DATA,
  KEY_GROUP_NOTI_DATA,
  KEY_IM_TOKEN,
  KEY_INFORM,
  KEY_LIST_GROUP,
  KEY_MEMBER,
  KEY_MY_USERNAME,
  KEY_PHONE_NUM,
  KEY_SIGN_AUTHENTICATION,
  KEY_SIGN_RECEIVE_MESSAGES,
  KEY_UN_NOTICE_COUNT,
  KEY_USERNAME,
} from './storageKeys';
import { setMessagesBadge } from './tabbar';
import { setState, type StateName } from './state';
import { storedText } from './lifecycle/operations';

/** The signed-in resident's own keys besides the conversations; the device's settings stay. */
const RESIDENT_KEYS = [
  KEY_MY_USERNAME,
  KEY_USERNAME,
  KEY_AVATAR_URL,
  KEY_IM_TOKEN,
  KEY_PHONE_NUM,
  KEY_FRIEND_NOTI_DATA,
  KEY_GROUP_NOTI_DATA,
  KEY_MEMBER,
  KEY_LIST_GROUP,
  KEY_SIGN_AUTHENTICATION,
  KEY_SIGN_RECEIVE_MESSAGES,
  KEY_UN_NOTICE_COUNT,
];

/** What the identity check kept of the resident: their real name, phone and address. */
const VERIFIED_ENTRIES: readonly StateName[] = [
  'orderPhone',
  'orderAddress',
  'demandUserId',
  'demandUserName',
];

/**
 * Takes the resident who signs out off the device: whoever uses the phone next would otherwise
 * read what is theirs (the list, its start-up drawing, the request pages). Run after the IM
 * connection's close has read the IM sign-in.
 *
 * `withHistory`: the conversations go too. Chat history lives only on the device, so a resident
 * who merely signs out keeps it for their return: its keys end with their own id, and no one
 * else's list reads them. A cancelled account takes it along.
 */
export function forgetResident({ withHistory }: { withHistory: boolean }): void {
  const storage = platform().storage;
  const ownId = storedText(KEY_MY_USERNAME);
  // A conversation's pending and history keys both end with the own id.
  if (withHistory && ownId) for (const key of storage.keys()) if (key.endsWith(ownId)) storage.remove(key);
  for (const key of RESIDENT_KEYS) storage.remove(key);
  storage.set(KEY_INFORM, []);
  for (const name of VERIFIED_ENTRIES) setState(name, '');
  appGlobals.saveFriendList = [];
  appGlobals.saveGroupInvitedList = [];
  appGlobals.groupList = undefined;
  appGlobals.unReadMessageNum = 0;
  setMessagesBadge(0);
}
