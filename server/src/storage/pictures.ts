import sharp from 'sharp';

const FORMATS: Record<string, 'jpeg' | 'png' | 'gif' | 'webp'> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** Whether `cleanPicture` can write pictures of this type again. */
export function cleanable(mime: string): boolean {
  return mime in FORMATS;
}

/**
 * A picture decoded and written again in its own format: the orientation its camera noted applied,
 * and EXIF (GPS position included), XMP, ICC and comments left behind. Null when it does not decode.
 */
export async function cleanPicture(input: Buffer | string, mime: string): Promise<Buffer | null> {
  const format = FORMATS[mime];
  if (!format) return null;
  const animated = format === 'gif' || format === 'webp';
  try {
    const image = sharp(input, { animated, failOn: 'error' });
    const pages = (await image.metadata()).pages ?? 1;
    // Turning a picture of several frames is not supported; such pictures carry no orientation.
    const upright = pages > 1 ? image : image.rotate();
    return await upright.toFormat(format).toBuffer();
  } catch {
    return null;
  }
}
