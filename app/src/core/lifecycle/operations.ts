import { isOk } from '@velunor/protocol/client';
import { imService, type ImReceivedMessage } from '../../im';
import { platform } from '../../platform';
import { api } from '../api';
import { appGlobals } from '../globals';
import { KEY_LIST_GROUP, KEY_MY_USERNAME } from '../storageKeys';
import { setMessagesBadge } from '../tabbar';

/** The route of the page on top ("pages/sys/login/login"), or "/" when no page is open. */
export function getCurrentRoute(): string {
  const pages = platform().nav.getCurrentPages();
  return pages.length ? pages[pages.length - 1].route : '/';
}

/** A stored text value as text; a missing key is "". */
export function storedText(key: string): string {
  const value = platform().storage.get(key);
  return value === '' || value === null || value === undefined ? '' : String(value);
}

function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

let asked: { userId: string; answer: Promise<number | null> } | null = null;

/**
 * The signed-in resident's unread system notices, or null when the server refused or did not
 * answer. Callers while a request is out share it; once answered, the next call asks again, so a
 * count read before the notices were read is never served after.
 */
export function unreadNotices(userId: string): Promise<number | null> {
  // Signed out there is nobody's count to ask for: the server would refuse the empty id.
  if (!userId) return Promise.resolve(null);
  if (asked?.userId === userId) return asked.answer;
  const answer = api.model.getUnreadNoticeByUserId(userId).then((res) => {
    if (!res || !isOk(res)) {
      if (res) console.debug('lifecycle: unread notices refused', res.code, res.msg);
      return null;
    }
    return countOf(res.count ?? res.data);
  });
  const current = { userId, answer };
  asked = current;
  const done = () => {
    if (asked === current) asked = null;
  };
  answer.then(done, done);
  return answer;
}

/**
 * Sets the messages badge to the unread system notices plus the unread chat messages. Answers the
 * notice count, or null when the badge was not written.
 */
export async function getUnNoticeCount(): Promise<number | null> {
  const notices = await unreadNotices(storedText(KEY_MY_USERNAME));
  if (notices === null) return null;
  setMessagesBadge(notices + countOf(appGlobals.unReadMessageNum));
  return notices;
}

/**
 * For a received message of `type` "error": shows its text and answers false (do not store it).
 * Any other message answers true.
 */
export function onMessageError(message: { type?: unknown; errorText?: unknown }): boolean {
  if (message.type !== 'error') return true;
  const title = typeof message.errorText === 'string' ? message.errorText : '';
  if (title) platform().feedback.showToast({ title, icon: 'none' });
  return false;
}

/** Tells the sender that the message was read: a "read" receipt naming its id. */
export function ack(message: Pick<ImReceivedMessage, 'id' | 'from'>): void {
  if (!message.id || !message.from) return;
  const im = imService();
  const receipt = im.message('read', im.newId()).set({ id: message.id, to: message.from });
  // A failure is reported by the error listener as "socket_error"; the promise needs no one.
  im.send(receipt).catch((error: unknown) => console.debug('lifecycle: read receipt not sent', error));
}

/** Fetches the user's groups (at most 50) and keeps them under "listGroup". */
export async function saveGroups(): Promise<void> {
  try {
    const answer = await imService().getGroups({ limit: 50 });
    platform().storage.set(KEY_LIST_GROUP, answer.data);
  } catch (error) {
    console.debug('lifecycle: group list not fetched', error);
  }
}
