import { isOk } from '@velunor/protocol/client';
import { api } from '../../core/api';
import { KEY_MY_USERNAME } from '../../core/storageKeys';
import { platform } from '../../platform';
import { AVATAR_CROPPER_URL } from './cropper';

/** Opens the cropping page; on Android the camera permission is asked for first. */
export async function openAvatarCropper(): Promise<void> {
  const device = platform();
  if (device.system.getSystemInfo().platform === 'android') {
    const granted = await device.permissions.requestAndroid('android.permission.CAMERA', '摄像头权限');
    if (!granted) return;
  }
  await device.nav.navigateTo(AVATAR_CROPPER_URL);
}

/** Stores a cropped picture as the avatar; answers its stored path (slashes only), or null. */
export async function uploadAvatar(path: string): Promise<string | null> {
  let data: string;
  try {
    data = await platform().media.readAsBase64(path);
  } catch (error) {
    console.debug('profile: cropped picture unreadable', error);
    return null;
  }
  const id = platform().storage.get(KEY_MY_USERNAME);
  const res = await api.user.updateAvact({
    avatar: data,
    id: typeof id === 'string' ? id : '',
    userName: '',
  });
  if (!res || !isOk(res) || typeof res.imgUrl !== 'string') return null;
  return res.imgUrl.replace(/\\/g, '/');
}
