import { isOk, type ApiResult } from '@velunor/protocol/client';
import { platform } from '../platform';
import type { PushTarget } from '../platform/types';
import { apiClient } from './api';
import { hasToken } from './state';
import { KEY_MESSAGE_BAR } from './storageKeys';

const KEY_PATH = '/mobile/push/key';
const SUBSCRIBE_PATH = '/mobile/push/subscribe';
const UNSUBSCRIBE_PATH = '/mobile/push/unsubscribe';
const DEVICE_PATH = '/mobile/push/device';
const DEVICE_REMOVE_PATH = '/mobile/push/device/remove';

/** Whether notifications show who wrote and what ("通知栏显示消息详情"); on until turned off. */
export function showsMessageDetails(): boolean {
  return platform().storage.get(KEY_MESSAGE_BAR) !== 0;
}

/**
 * Hands this device's push subscription (a browser's) or token (the phone shell's) to the server,
 * with whether its notifications show the details, so that messages reach it while the app is
 * closed. Only for a signed-in user who allows notifications; answers whether the server keeps it.
 */
export async function subscribeDevice(): Promise<boolean> {
  const device = platform();
  if (!hasToken() || !(await device.notifications.allowed())) return false;
  const key = await apiClient().get<ApiResult<{ publicKey?: string }>>(KEY_PATH);
  const publicKey = key && isOk(key) ? key.data?.publicKey : undefined;
  if (!publicKey) return false;
  const target = await device.notifications.subscribe(publicKey).catch((error: unknown) => {
    console.debug('push: no subscription on this device', error);
    return null;
  });
  if (!target) return false;
  const details = showsMessageDetails();
  const answer =
    'token' in target
      ? await apiClient().post(DEVICE_PATH, { ...target, details })
      : await apiClient().post(SUBSCRIBE_PATH, { ...target, details });
  return Boolean(answer && isOk(answer));
}

/** At logout, while the token still counts: the server forgets this device, which ends its pushes. */
export async function unsubscribeDevice(): Promise<void> {
  const ended: PushTarget | null = await platform()
    .notifications.unsubscribe()
    .catch((error: unknown) => {
      console.debug('push: subscription not ended', error);
      return null;
    });
  if (!ended) return;
  if ('token' in ended) await apiClient().post(DEVICE_REMOVE_PATH, { token: ended.token });
  else await apiClient().post(UNSUBSCRIBE_PATH, { endpoint: ended.endpoint });
}

/** Keeps the switch on this device and tells the server, whose pushes follow it too. */
export async function setMessageDetails(on: boolean): Promise<void> {
  platform().storage.set(KEY_MESSAGE_BAR, on ? 1 : 0);
  await subscribeDevice().catch((error: unknown) => console.debug('push: switch not sent', error));
}
