import { appState } from '../../core/state';

export { ownUserId } from '../kit/links';

/** The signed-in user's nickname, "" when signed out. */
export function ownNickName(): string {
  const user = appState.user;
  if (!user || typeof user !== 'object' || !('nickName' in user)) return '';
  return typeof user.nickName === 'string' ? user.nickName : '';
}

/** The app's main colour and the grey of secondary controls. */
export const MAIN_COLOR = '#0D990A';
export const SECONDARY_COLOR = '#909399';
