import { platform } from '../../platform';
import type { PickedFile } from '../../platform/types';

/** Longest side a picture is sent with, unless the user chose the original. */
export const PICTURE_LONG_SIDE = 1920;

/**
 * The picture as it is sent: redrawn to at most `maxSide` on its long side, unless it was picked as
 * the original or already fits. A picture that cannot be shrunk is sent as it is.
 */
export async function shrinkPicture(file: PickedFile, maxSide = PICTURE_LONG_SIDE): Promise<PickedFile> {
  if (file.original || !file.type.startsWith('image/')) return file;
  if (file.width && file.height && Math.max(file.width, file.height) <= maxSide) return file;
  try {
    return await platform().media.shrinkImage(file, { maxSide });
  } catch (error) {
    console.debug('shrinkPicture: sent as it is', file.name, error);
    return file;
  }
}

export function shrinkPictures(files: PickedFile[], maxSide = PICTURE_LONG_SIDE): Promise<PickedFile[]> {
  return Promise.all(files.map((file) => shrinkPicture(file, maxSide)));
}
