/**
 * The pictures and the video an editor keeps before and after publishing, and the rules that pick
 * the cover. Lists are changed in place: editors keep them in reactive state.
 */
import { detailVideoHtml, displayTypeOf, type DisplayTypeValue } from '../../core/content';
import { platform } from '../../platform';
import type { PickedFile } from '../../platform/types';
import { MAIN_COLOR } from '../detail/viewer';

export type Slot = 'cover' | 'other';

/** One picture: a new one carries the picker's fields (`name`, `size`, `type`), a stored one `fileId`. */
export interface PictureEntry {
  /** Local path of a new picture, or the full address of a stored one. */
  path: string;
  elementId: Slot;
  cover: boolean;
  fileId?: string;
  name?: string;
  size?: number;
  type?: string;
}

export interface VideoEntry {
  path: string;
  /** The player markup the editor shows. */
  src: string;
  elementId: 'cover';
  /** "" for a new recording. */
  fileId: string;
  name?: string;
  size?: number;
  type?: string;
}

export function isStored(entry: { fileId?: string }): boolean {
  return typeof entry.fileId === 'string' && entry.fileId !== '';
}

function setSlot(entry: PictureEntry, cover: boolean): void {
  entry.cover = cover;
  entry.elementId = cover ? 'cover' : 'other';
}

/** Pictures as picked: appended, then the first of the whole list is the cover. */
export function appendPictures(list: PictureEntry[], files: PickedFile[]): void {
  for (const file of files) list.push({ ...file, elementId: 'other', cover: false });
  list.forEach((entry, i) => setSlot(entry, i === 0));
}

/** "设置为封面图片" on picture `index`; with a video the video stays the cover and no picture is. */
export function markCover(list: PictureEntry[], index: number, hasVideo: boolean): void {
  if (!list[index]) return;
  list.forEach((entry, i) => setSlot(entry, !hasVideo && i === index));
}

/** Removes picture `index`; when it was the cover, the new first picture takes its place. */
export function removePicture(list: PictureEntry[], index: number): PictureEntry | undefined {
  const [removed] = list.splice(index, 1);
  if (removed?.cover && list.length) setSlot(list[0], true);
  return removed;
}

/**
 * What publishing sets: the display type by the media, and the slots. With a video every picture is
 * "other"; without one, a list with no cover gets its first picture as the cover.
 */
export function slotsForPublish(pictures: PictureEntry[], videoCount: number): DisplayTypeValue {
  const video = videoCount > 0;
  if (video) pictures.forEach((entry) => setSlot(entry, false));
  else if (pictures.length && !pictures.some((entry) => entry.cover)) setSlot(pictures[0], true);
  return displayTypeOf({ video, pictures: pictures.length });
}

export interface SlotMove {
  fileId: string;
  elementId: Slot;
}

/**
 * The slot moves an edit needs for stored pictures, decided against the stored cover. Nothing moves
 * unless the stored cover is still in the list: without it the server takes the next picture itself.
 * New pictures are uploaded into their slot and never moved.
 */
export function coverMoves(pictures: PictureEntry[], hasVideo: boolean, coverFileId: string): SlotMove[] {
  const storedCoverAt = coverFileId ? pictures.findIndex((entry) => entry.fileId === coverFileId) : -1;
  if (storedCoverAt < 0) return [];
  const moves: SlotMove[] = [];
  for (const entry of pictures) {
    if (entry.cover && isStored(entry) && entry.fileId !== coverFileId) {
      moves.push({ fileId: entry.fileId as string, elementId: 'cover' });
    }
  }
  if (storedCoverAt !== 0 || hasVideo) moves.push({ fileId: coverFileId, elementId: 'other' });
  return moves;
}

/** The entry of a just recorded video: muted, playing from the local file. */
export function recordedVideo(path: string, file?: PickedFile): VideoEntry {
  return {
    ...(file ? { name: file.name, size: file.size, type: file.type } : {}),
    path,
    src: detailVideoHtml(path, { muted: true }),
    elementId: 'cover',
    fileId: '',
  };
}

/** The entry of the stored video of a record being edited. */
export function storedVideo(address: string, path: string, fileId: string): VideoEntry {
  return { path, src: detailVideoHtml(address), elementId: 'cover', fileId };
}

/** Asks before a picked picture or video is taken off the editor; true when the resident confirms. */
export async function confirmMediaDelete(kind: 'img' | 'video'): Promise<boolean> {
  const answer = await platform().feedback.showModal({
    content: kind === 'img' ? '确认删除这张照片吗' : '确认删除这份视频吗',
    showCancel: true,
    confirmColor: MAIN_COLOR,
  });
  return answer.confirm;
}
