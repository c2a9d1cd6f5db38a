/** What the contacts, group and request pages share: the IM client, residents found by phone, messages. */
import { isOk, type ImRosterEntry, type ImUserInfo } from '@velunor/protocol/client';
import { api } from '../../core/api';
import { storedText } from '../../core/lifecycle/operations';
import { avatarUrl } from '../../core/media';
import { KEY_AVATAR_URL, KEY_MEMBER, KEY_USERNAME } from '../../core/storageKeys';
import { toast } from '../../core/toast';
import { imService, ImRequestError, type ImService } from '../../im';
import { EventBus } from '../../im/eventBus';
import { platform } from '../../platform';
import { onUnload, usePage } from '../../shell/pageHooks';

export { ownUserId } from '../kit/links';
export { storedText, toast };

/** The installed IM client. */
export function im(): ImService {
  return imService();
}

export function ownNickname(): string {
  return storedText(KEY_USERNAME);
}

export function ownAvatar(): string {
  return storedText(KEY_AVATAR_URL);
}

/** The text a refused IM operation shows: the service's `error_description`. */
export function imErrorText(error: unknown, fallback = '操作失败，请稍后重试'): string {
  if (error instanceof ImRequestError && error.data.error_description) return error.data.error_description;
  return fallback;
}

/** The friends of a roster: entries whose `subscription` is "both". */
export function friendsOf(roster: readonly ImRosterEntry[]): ImRosterEntry[] {
  return roster.filter((entry) => entry.subscription === 'both');
}

/** Fetches the roster and keeps the friends under "member"; answers the friends. */
export async function fetchFriends(): Promise<ImRosterEntry[]> {
  const answer = await im().getRoster();
  const friends = friendsOf(answer.data ?? []);
  platform().storage.set(KEY_MEMBER, friends);
  return friends;
}

/** The IM user info of each id (missing ones as empty), in one request. */
export async function userInfos(ids: readonly string[]): Promise<Record<string, ImUserInfo>> {
  if (!ids.length) return {};
  const answer = await im().getUserInfo([...ids]);
  return answer.data ?? {};
}

/** A resident found by phone number, as the server answers it. */
export interface FoundResident {
  id: string;
  nickName: string;
  phonenumber: string;
  avatar: string;
}

/**
 * The residents with this phone number; null when nothing was asked (empty box, told by a toast) or
 * the server refused (the results stay as they were).
 */
export async function searchResidents(phone: string): Promise<FoundResident[] | null> {
  const text = phone.trim();
  if (!text) {
    toast('请先输入好友手机号');
    return null;
  }
  const res = await api.getRetireRelationByPhoneOrNickName({ phone: text });
  if (!res) return null;
  if (!isOk(res)) {
    toast(typeof res.msg === 'string' ? res.msg : '');
    return null;
  }
  const rows = Array.isArray(res.data) ? (res.data as Partial<FoundResident>[]) : [];
  return rows
    .filter((row) => typeof row.id === 'string')
    .map((row) => ({
      id: String(row.id),
      nickName: row.nickName ?? '',
      phonenumber: row.phonenumber ?? '',
      avatar: avatarUrl(row.avatar ?? ''),
    }));
}

/** Runs after `ms`, as the screens' short pauses between a toast and the next page. */
export function later(ms: number, action: () => unknown): void {
  setTimeout(() => void action(), ms);
}

/**
 * `EventBus` listeners of a page; unless `always`, they act only while it is on top. They go when the
 * page closes: a closed page has nothing left to refresh.
 */
export function useBusWhileOnTop(
  listeners: Record<string, (payload?: unknown) => void>,
  options: { always?: boolean } = {},
): void {
  const page = usePage();
  const registered = Object.entries(listeners).map(([name, listener]) => {
    const guarded = (payload?: unknown) => {
      if (options.always || page.isTop()) listener(payload);
    };
    EventBus.on(name, guarded);
    return () => EventBus.off(name, guarded);
  });
  onUnload(() => registered.forEach((off) => off()));
}
