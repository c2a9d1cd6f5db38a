// Kept apart from the cropping code so that pages opening the cropper do not load the cropping library.
export const AVATAR_CROPPED_EVENT = 'uAvatarCropper';
export const CROPPER_PAGE = '/pages/kit/avatarCropper/avatarCropper';
/** The cropping page as the profile pages open it: a 200 px square frame giving a 200 × 200 JPEG. */
export const AVATAR_CROPPER_URL = `${CROPPER_PAGE}?destWidth=200&rectWidth=200&fileType=jpg`;

export interface CropSettings {
  destWidth: number;
  rectWidth: number;
  fileType: string;
}

export function cropSettings(query: Record<string, string>): CropSettings {
  const number = (text: string | undefined) => (Number(text) > 0 ? Number(text) : 200);
  return {
    destWidth: number(query.destWidth),
    rectWidth: number(query.rectWidth),
    fileType: query.fileType || 'jpg',
  };
}
