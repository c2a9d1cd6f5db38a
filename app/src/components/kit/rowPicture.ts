import type { FileRecord } from '@velunor/protocol';
import { isVideo } from '../../core/content';
import { mediaUrl } from '../../core/media';

/**
 * The picture a list row shows for a record. A video listing's `coverFile` is the video itself,
 * which no picture box can show: its first picture stands in, or nothing (the row draws a video mark).
 */
export function rowPicture(record: {
  displayType?: unknown;
  coverFile?: unknown;
  otherFile?: unknown;
}): string {
  if (isVideo(record)) {
    const first = Array.isArray(record.otherFile)
      ? (record.otherFile[0] as FileRecord | undefined)
      : undefined;
    return first?.url ? mediaUrl(first.url) : '';
  }
  const cover = record.coverFile;
  if (Array.isArray(cover)) {
    const first = cover[0] as FileRecord | undefined;
    return typeof first?.url === 'string' ? mediaUrl(first.url) : '';
  }
  return typeof cover === 'string' ? mediaUrl(cover) : '';
}
