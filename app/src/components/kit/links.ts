/** Where the cards lead, and who the signed-in user is. */
import { LOGIN_PAGE } from '../../core/apiClient';
import { hasToken, appState } from '../../core/state';
import { platform } from '../../platform';
import { dynamicDetailUrl, goodsDetailUrl } from './detailUrls';

/** The signed-in user's id, "" when signed out. */
export function ownUserId(): string {
  const user = appState.user;
  return user && typeof user === 'object' && typeof user.id === 'string' ? user.id : '';
}

function open(url: string): void {
  platform()
    .nav.navigateTo(url)
    .catch((error: unknown) => console.debug('cards: could not open', url, error));
}

export { dynamicDetailUrl, goodsDetailUrl };

export function openGoods(id: string): void {
  open(goodsDetailUrl(id));
}

export function openDynamic(id: string): void {
  open(dynamicDetailUrl(id));
}

/** Another resident's page; one's own id leads nowhere. */
export function openPerson(userId: string | null | undefined): void {
  if (!userId || userId === ownUserId()) return;
  open(`/pages/sys/user/otherPerson?id=${encodeURIComponent(userId)}`);
}

/** The editor for a listing type, the post editor for "4"; signed-out users sign in first. */
export function openPublish(goodsType: string | number): void {
  if (!hasToken()) return open(`/${LOGIN_PAGE}`);
  const type = String(goodsType);
  open(type === '4' ? '/pages/push/pushDynamic' : `/pages/push/add?goodsType=${encodeURIComponent(type)}`);
}

export function openLogin(): void {
  open(`/${LOGIN_PAGE}`);
}
