/**
 * Pictures and videos of listings and posts. A file belongs to a record (`form_id`) and a slot
 * ("cover" or "other"), and only ever to a record of the user who uploaded it.
 *
 * For the seed and other server code:
 *   const files = new AttachmentRepository(db, store)
 *   await files.storeBuffer({ userId, formId, elementId: 'cover' | 'other', buffer })  → Outcome<AttachmentRow>
 *   await files.storeBuffers(userId, formId, [{ buffer, elementId }, …])               → Outcome<formId>
 *   await files.filesOf([formId, …])                                                   → Map formId → rows
 *
 * Routes also use storeUpload (a finished multipart temp file), remove, move, markStreaming and
 * removeVideo; each refuses files and records of other users.
 */
import type { Db } from '../db';
import type { AttachmentsTable } from '../db/tables/content';
import { newId } from '../db/ids';
import { now } from '../db/time';
import { MediaError, type MediaStore, type SniffedMedia } from '../storage/mediaStore';
import { NOT_YOURS, done, findTarget, refuse, type Outcome } from './targets';

export type AttachmentRow = AttachmentsTable;

export const ATTACH_TABLE = 'vl_goods';
export const SLOTS = ['cover', 'other'] as const;
export type Slot = (typeof SLOTS)[number];

/** A file as records answer it: `url` is the stored path. */
export interface FileView {
  id: string;
  url: string;
  elementId: string;
  fileType: string;
}

/** What a record's answer needs of each of its files. */
export type MediaFile = Pick<AttachmentRow, 'id' | 'element_id' | 'kind' | 'path' | 'slot_key'>;

export function fileView(row: MediaFile): FileView {
  return { id: row.id, url: row.path, elementId: row.element_id, fileType: row.kind };
}

function displayTypeOf(pictures: number, hasVideo: boolean, stored: string): string {
  if (hasVideo) return '1';
  if (pictures === 0) return stored;
  return pictures === 1 ? '2' : pictures === 2 ? '3' : '4';
}

function byUpload(a: MediaFile, b: MediaFile): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Splits a record's files: the newest video, and the pictures with the chosen cover first. */
function arrange<F extends MediaFile>(files: F[]): { video: F | null; pictures: F[] } {
  const videos = files.filter((f) => f.kind === 'video').sort(byUpload);
  const pictures = files.filter((f) => f.kind === 'picture').sort(byUpload);
  // The picture most recently put into "cover" is the cover; without one, the first picture.
  const covers = pictures.filter((f) => f.element_id === 'cover');
  const cover = covers.reduce<F | null>((best, f) => (!best || f.slot_key > best.slot_key ? f : best), null);
  const ordered = cover ? [cover, ...pictures.filter((f) => f !== cover)] : pictures;
  return { video: videos.at(-1) ?? null, pictures: ordered };
}

/** `displayType`, `coverFile`, `coverFileId` and `otherFile` of a listing. */
export function goodsMedia(files: MediaFile[], storedDisplayType: string) {
  const { video, pictures } = arrange(files);
  if (video) {
    return {
      displayType: '1',
      coverFile: video.path,
      coverFileId: video.id,
      otherFile: pictures.map(fileView),
    };
  }
  const [cover, ...rest] = pictures;
  return {
    displayType: displayTypeOf(pictures.length, false, storedDisplayType),
    coverFile: cover?.path ?? '',
    coverFileId: cover?.id ?? '',
    otherFile: rest.map(fileView),
  };
}

/**
 * `displayType`, `coverFile` and `otherFile` of a post. Lists: the card's files in `coverFile`
 * (a video first). Detail: the video alone in `coverFile`, or null for a picture post, and every
 * picture in `otherFile`.
 */
export function dynamicMedia(files: MediaFile[], storedDisplayType: string, detail: boolean) {
  const { video, pictures } = arrange(files);
  const pictureViews = pictures.map(fileView);
  const displayType = displayTypeOf(pictures.length, Boolean(video), storedDisplayType);
  if (detail) {
    return { displayType, coverFile: video ? [fileView(video)] : null, otherFile: pictureViews };
  }
  return {
    displayType,
    coverFile: video ? [fileView(video), ...pictureViews] : pictureViews,
    otherFile: pictureViews,
  };
}

export interface UploadInput {
  userId: string;
  tableName: string;
  formId: string;
  elementId: string;
}

export interface RecordQuota {
  picturesPerRecord: number;
  videosPerRecord: number;
}

export class AttachmentRepository {
  constructor(
    private readonly db: Db,
    private readonly store: MediaStore,
    private readonly quota: RecordQuota = { picturesPerRecord: 9, videosPerRecord: 1 },
  ) {}

  /** The refusal when the record already holds as many files of the kind as it may. */
  private async refuseOverQuota(formId: string, kind: SniffedMedia['kind']): Promise<Outcome<null>> {
    const held = await this.db
      .selectFrom('attachments')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('form_id', '=', formId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    const n = Number(held?.n ?? 0);
    if (kind === 'picture' && n >= this.quota.picturesPerRecord)
      return refuse(400, `最多上传${this.quota.picturesPerRecord}张图片`);
    if (kind === 'video' && n >= this.quota.videosPerRecord)
      return refuse(400, `最多上传${this.quota.videosPerRecord}个视频`);
    return done(null);
  }

  async filesOf(formIds: string[]): Promise<Map<string, AttachmentRow[]>> {
    const found = new Map<string, AttachmentRow[]>();
    if (!formIds.length) return found;
    const rows = await this.db
      .selectFrom('attachments')
      .selectAll()
      .where('form_id', 'in', formIds)
      .orderBy('id')
      .execute();
    for (const row of rows) {
      const list = found.get(row.form_id) ?? [];
      list.push(row);
      found.set(row.form_id, list);
    }
    return found;
  }

  /** Whether the stored path is a picture the user uploaded. */
  async isOwnPicture(userId: string, stored: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('attachments')
      .select('id')
      .where('path', '=', stored)
      .where('user_id', '=', userId)
      .where('kind', '=', 'picture')
      .executeTakeFirst();
    return Boolean(row);
  }

  /** Checks that the slot is known and the record is the user's own. */
  private async checkRecord(input: UploadInput): Promise<Outcome<null>> {
    if (input.tableName !== ATTACH_TABLE) return refuse(400, '不支持的附件类型');
    if (!(SLOTS as readonly string[]).includes(input.elementId)) return refuse(400, '附件位置无效');
    const target = await findTarget(this.db, input.formId);
    if (!target) return refuse(404, '内容不存在');
    if (target.userId !== input.userId) return refuse(403, NOT_YOURS);
    return done(null);
  }

  private async insert(input: UploadInput, media: SniffedMedia, size: number, path: string) {
    const row: AttachmentRow = {
      id: newId(),
      table_name: input.tableName,
      form_id: input.formId,
      element_id: input.elementId,
      kind: media.kind,
      mime: media.mime,
      size,
      path,
      user_id: input.userId,
      slot_key: newId(),
      streaming_at: null,
      created_at: now(),
    };
    await this.db.insertInto('attachments').values(row).execute();
    return row;
  }

  /** Adopts a finished upload; the temp file is always consumed. */
  async storeUpload(input: UploadInput, tempFile: string, size: number): Promise<Outcome<AttachmentRow>> {
    try {
      const allowed = await this.checkRecord(input);
      if (!allowed.ok) return allowed;
      const media = this.store.check(await this.store.sniffFile(tempFile), size);
      const room = await this.refuseOverQuota(input.formId, media.kind);
      if (!room.ok) return room;
      const path = await this.store.adopt(tempFile, media);
      return done(await this.insert(input, media, size, path));
    } catch (error) {
      if (error instanceof MediaError) return refuse(error.status, error.message);
      throw error;
    } finally {
      await this.store.discard(tempFile);
    }
  }

  /** Stores a picture or video given as bytes (the seed's way in); same checks as an upload. */
  async storeBuffer(input: {
    userId: string;
    formId: string;
    elementId: Slot;
    buffer: Uint8Array;
  }): Promise<Outcome<AttachmentRow>> {
    const upload = { ...input, tableName: ATTACH_TABLE };
    const allowed = await this.checkRecord(upload);
    if (!allowed.ok) return allowed;
    try {
      const media = this.store.check(await this.store.sniffBuffer(input.buffer), input.buffer.byteLength);
      const room = await this.refuseOverQuota(input.formId, media.kind);
      if (!room.ok) return room;
      const path = await this.store.writeBuffer(input.buffer, media);
      return done(await this.insert(upload, media, input.buffer.byteLength, path));
    } catch (error) {
      if (error instanceof MediaError) return refuse(error.status, error.message);
      throw error;
    }
  }

  /** Stores a new record's files in order; the first refusal stops the rest. */
  async storeBuffers(
    userId: string,
    formId: string,
    files: { buffer: Uint8Array; elementId: Slot }[],
  ): Promise<Outcome<string>> {
    for (const file of files) {
      const stored = await this.storeBuffer({ userId, formId, ...file });
      if (!stored.ok) return stored;
    }
    return done(formId);
  }

  private async ownFile(fileId: string, userId: string): Promise<Outcome<AttachmentRow>> {
    const row = fileId
      ? await this.db.selectFrom('attachments').selectAll().where('id', '=', fileId).executeTakeFirst()
      : undefined;
    if (!row) return refuse(404, '文件不存在');
    if (row.user_id !== userId) return refuse(403, NOT_YOURS);
    return done(row);
  }

  private async drop(row: AttachmentRow): Promise<void> {
    await this.db.deleteFrom('attachments').where('id', '=', row.id).execute();
    await this.store.remove([row.path]);
  }

  async remove(fileId: string, userId: string): Promise<Outcome<null>> {
    const file = await this.ownFile(fileId, userId);
    if (!file.ok) return file;
    await this.drop(file.value);
    return done(null);
  }

  /** Moves a file to the other slot; a file moved into "cover" becomes the cover. */
  async move(fileId: string, elementId: string, userId: string): Promise<Outcome<AttachmentRow>> {
    if (!(SLOTS as readonly string[]).includes(elementId)) return refuse(400, '附件位置无效');
    const file = await this.ownFile(fileId, userId);
    if (!file.ok) return file;
    const changes = { element_id: elementId, slot_key: newId() };
    await this.db.updateTable('attachments').set(changes).where('id', '=', fileId).execute();
    return done({ ...file.value, ...changes });
  }

  /** Records that the video of a record's slot is ready to stream. */
  async markStreaming(formId: string, elementId: string, userId: string): Promise<Outcome<AttachmentRow>> {
    const target = await findTarget(this.db, formId);
    if (!target) return refuse(404, '内容不存在');
    if (target.userId !== userId) return refuse(403, NOT_YOURS);
    const video = await this.db
      .selectFrom('attachments')
      .selectAll()
      .where('form_id', '=', formId)
      .where('element_id', '=', elementId || 'cover')
      .where('kind', '=', 'video')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!video) return refuse(404, '视频不存在');
    const streamingAt = now();
    await this.db
      .updateTable('attachments')
      .set({ streaming_at: streamingAt })
      .where('id', '=', video.id)
      .execute();
    return done({ ...video, streaming_at: streamingAt });
  }

  /** Removes a record's stored video. */
  async removeVideo(videoId: string, targetId: string, userId: string): Promise<Outcome<null>> {
    const file = await this.ownFile(videoId, userId);
    if (!file.ok) return file;
    if (file.value.kind !== 'video' || (targetId && file.value.form_id !== targetId)) {
      return refuse(404, '视频不存在');
    }
    await this.drop(file.value);
    return done(null);
  }
}
