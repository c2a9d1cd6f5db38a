import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileTypeFromBuffer, fileTypeFromFile } from 'file-type';
import { CARD_PICTURE_WIDTH, cardPicturePath } from '@velunor/protocol';
import { newId } from '../db/ids';
import sharp from 'sharp';
import { cleanPicture } from './pictures';

/** URL prefix of stored media; the app puts its base address in front of the answered paths. */
export const MEDIA_URL_PREFIX = '/userfiles/';

/** Prefix of files only their owner may read (ID-card pictures); never served statically. */
export const PRIVATE_URL_PREFIX = '/private/';

export type MediaKind = 'picture' | 'video';

export interface SniffedMedia {
  kind: MediaKind;
  mime: string;
  ext: string;
}

/** The formats the app shows, by the type found in the bytes (never by name or declared type). */
const ACCEPTED: Record<string, { kind: MediaKind; ext: string }> = {
  'image/jpeg': { kind: 'picture', ext: 'jpg' },
  'image/png': { kind: 'picture', ext: 'png' },
  'image/gif': { kind: 'picture', ext: 'gif' },
  'image/webp': { kind: 'picture', ext: 'webp' },
  'video/mp4': { kind: 'video', ext: 'mp4' },
  'video/quicktime': { kind: 'video', ext: 'mov' },
  'video/webm': { kind: 'video', ext: 'webm' },
};

function accepted(found: { mime: string } | undefined): SniffedMedia | null {
  const entry = found ? ACCEPTED[found.mime] : undefined;
  return entry && found ? { ...entry, mime: found.mime } : null;
}

export interface MediaLimits {
  maxPictureBytes: number;
  maxVideoBytes: number;
}

export class MediaError extends Error {
  constructor(
    message: string,
    /** HTTP status for the upload answer. */
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * The WebP twin of a card copy ("x.card.jpg" → "x.card.webp"), or null for a copy that is WebP
 * already or is no card copy.
 */
export function webpTwin(copy: string): string | null {
  const match = /^(.+\.card)\.(jpg|jpeg|png)$/i.exec(copy);
  return match ? `${match[1]}.webp` : null;
}

/**
 * Files on disk under generated names. Stored paths look like "/userfiles/202605/<name>.jpg" and map
 * to `<uploadDir>/userfiles/202605/<name>.jpg`; nothing a client sends becomes part of a path.
 */
export class MediaStore {
  readonly root: string;
  private readonly privateRoot: string;
  private readonly tmpDir: string;

  constructor(
    uploadDir: string,
    readonly limits: MediaLimits,
  ) {
    this.root = path.join(uploadDir, 'userfiles');
    this.tmpDir = path.join(uploadDir, '.incoming');
    this.privateRoot = path.join(uploadDir, 'private');
    fs.mkdirSync(this.root, { recursive: true });
    fs.mkdirSync(this.privateRoot, { recursive: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
  }

  /** A fresh path for an upload in progress, outside the served folder. */
  tempPath(): string {
    return path.join(this.tmpDir, `${newId()}-${randomBytes(6).toString('hex')}.part`);
  }

  async sniffFile(file: string): Promise<SniffedMedia | null> {
    return accepted(await fileTypeFromFile(file));
  }

  async sniffBuffer(buffer: Uint8Array): Promise<SniffedMedia | null> {
    return accepted(await fileTypeFromBuffer(buffer));
  }

  /** Refuses what is not an accepted picture or video, or is larger than its kind allows. */
  check(media: SniffedMedia | null, size: number): SniffedMedia {
    if (!media) throw new MediaError('只能上传jpg、png、gif、webp图片或mp4、mov、webm视频', 415);
    if (size === 0) throw new MediaError('文件内容为空', 400);
    const limit = media.kind === 'picture' ? this.limits.maxPictureBytes : this.limits.maxVideoBytes;
    if (size > limit) throw new MediaError(this.tooLarge(media.kind), 413);
    return media;
  }

  tooLarge(kind: MediaKind): string {
    const mb = (bytes: number) => `${Math.floor(bytes / 1024 / 1024)}MB`;
    return kind === 'picture'
      ? `图片不能超过${mb(this.limits.maxPictureBytes)}`
      : `视频不能超过${mb(this.limits.maxVideoBytes)}`;
  }

  private newStoredPath(ext: string, root = this.root, prefix = MEDIA_URL_PREFIX) {
    const now = new Date();
    const month = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
    const name = `${newId()}${randomBytes(8).toString('hex')}.${ext}`;
    fs.mkdirSync(path.join(root, month), { recursive: true });
    return { stored: `${prefix}${month}/${name}`, absolute: path.join(root, month, name) };
  }

  private async cleanPicture(input: Buffer, media: SniffedMedia): Promise<Buffer> {
    const cleaned = await cleanPicture(input, media.mime);
    if (!cleaned) throw new MediaError('图片无法识别，请换一张', 415);
    return cleaned;
  }

  /** Moves a finished upload into the served folder; answers its stored path. */
  async adopt(tempFile: string, media: SniffedMedia): Promise<string> {
    if (media.kind === 'picture') return this.writeBuffer(await fs.promises.readFile(tempFile), media);
    const { stored, absolute } = this.newStoredPath(media.ext);
    await fs.promises.rename(tempFile, absolute);
    return stored;
  }

  async writeBuffer(buffer: Uint8Array, media: SniffedMedia): Promise<string> {
    const bytes = media.kind === 'picture' ? await this.cleanPicture(Buffer.from(buffer), media) : buffer;
    const { stored, absolute } = this.newStoredPath(media.ext);
    await fs.promises.writeFile(absolute, bytes, { flag: 'wx' });
    if (media.kind === 'picture') await this.writeCardCopy(stored, bytes);
    return stored;
  }

  /**
   * The smaller copy feed cards load, made once here rather than per request: in the picture's own
   * format for every browser and as WebP (about half the bytes) for those that accept it. A copy
   * that cannot be made is left out: the app falls back to the picture itself.
   */
  private async writeCardCopy(stored: string, bytes: Uint8Array): Promise<void> {
    const copy = cardPicturePath(stored);
    const file = copy && this.absolute(copy);
    if (!file) return;
    const twin = webpTwin(file);
    try {
      const resized = sharp(bytes).resize({ width: CARD_PICTURE_WIDTH, withoutEnlargement: true });
      await Promise.all([
        resized.clone().toFile(file),
        twin ? resized.clone().webp({ quality: 80 }).toFile(twin) : null,
      ]);
    } catch {
      await fs.promises.rm(file, { force: true });
      if (twin) await fs.promises.rm(twin, { force: true });
    }
  }

  /** Stores a picture only its owner may read; answers its private path. */
  async writePrivatePicture(buffer: Uint8Array, media: SniffedMedia): Promise<string> {
    const bytes = await this.cleanPicture(Buffer.from(buffer), media);
    const { stored, absolute } = this.newStoredPath(media.ext, this.privateRoot, PRIVATE_URL_PREFIX);
    await fs.promises.writeFile(absolute, bytes, { flag: 'wx' });
    return stored;
  }

  /** The file of a private path, or null when the path is not one of ours. */
  privateFile(stored: string): string | null {
    if (!stored.startsWith(PRIVATE_URL_PREFIX)) return null;
    const resolved = path.resolve(this.privateRoot, stored.slice(PRIVATE_URL_PREFIX.length));
    return resolved.startsWith(this.privateRoot + path.sep) ? resolved : null;
  }

  /** The file of a stored path, or null when the path is not one of ours. */
  absolute(stored: string): string | null {
    if (!stored.startsWith(MEDIA_URL_PREFIX)) return null;
    const resolved = path.resolve(this.root, stored.slice(MEDIA_URL_PREFIX.length));
    return resolved.startsWith(this.root + path.sep) ? resolved : null;
  }

  /** Removes stored files; a file that is already gone is fine. */
  async remove(stored: string[]): Promise<void> {
    for (const item of stored) {
      const file = this.absolute(item) ?? this.privateFile(item);
      if (file) await fs.promises.rm(file, { force: true });
      const copy = cardPicturePath(item);
      const copyFile = copy && this.absolute(copy);
      if (!copyFile) continue;
      await fs.promises.rm(copyFile, { force: true });
      const twin = webpTwin(copyFile);
      if (twin) await fs.promises.rm(twin, { force: true });
    }
  }

  async discard(tempFile: string): Promise<void> {
    await fs.promises.rm(tempFile, { force: true });
  }
}
