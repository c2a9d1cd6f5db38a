import { isOk, type ApiResult } from '@velunor/protocol/client';
import { platform } from '../platform';
import { apiClient } from './api';
import { hasToken } from './state';

const KEY_PATH = '/mobile/push/key';
const SUBSCRIBE_PATH = '/mobile/push/subscribe';
const UNSUBSCRIBE_PATH = '/mobile/push/unsubscribe';

/**
 * Hands this device's push subscription to the server, so that messages reach it while the app is
 * closed. Only for a signed-in user who allows notifications; answers whether the server keeps it.
 */
export async function subscribeDevice(): Promise<boolean> {
  const device = platform();
  if (!hasToken() || !(await device.notifications.allowed())) return false;
  const key = await apiClient().get<ApiResult<{ publicKey?: string }>>(KEY_PATH);
  const publicKey = key && isOk(key) ? key.data?.publicKey : undefined;
  if (!publicKey) return false;
  const subscription = await device.notifications.subscribe(publicKey).catch((error: unknown) => {
    console.debug('push: no subscription on this device', error);
    return null;
  });
  if (!subscription) return false;
  const answer = await apiClient().post(SUBSCRIBE_PATH, subscription);
  return Boolean(answer && isOk(answer));
}

/** At logout, while the token still counts: the server forgets this device, which ends its subscription. */
export async function unsubscribeDevice(): Promise<void> {
  const endpoint = await platform()
    .notifications.unsubscribe()
    .catch((error: unknown) => {
      console.debug('push: subscription not ended', error);
      return null;
    });
  if (endpoint) await apiClient().post(UNSUBSCRIBE_PATH, { endpoint });
}
