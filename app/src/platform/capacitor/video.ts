import { CameraErrorCode, MediaTypeSelection, type CameraPlugin, type MediaResult } from '@capacitor/camera';
import { CancelledError, exceedsMaxDuration, PermissionDeniedError, videoTooLong } from '../common/errors';
import type { MediaService, PickedFile } from '../types';

type VideoOptions = Parameters<MediaService['chooseVideo']>[0];

const CANCELLED = new Set<string>([
  CameraErrorCode.RecordVideoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
]);
const DENIED = new Set<string>([
  CameraErrorCode.CameraPermissionDenied,
  CameraErrorCode.GalleryPermissionDenied,
]);

const VIDEO_TYPES: Record<string, string> = { mov: 'video/quicktime', mp4: 'video/mp4', '3gp': 'video/3gpp' };

function resolution(text: string | undefined): { width?: number; height?: number } {
  const match = /^(\d+)x(\d+)$/.exec(text ?? '');
  return match ? { width: Number(match[1]), height: Number(match[2]) } : {};
}

function pickedVideo(result: MediaResult): PickedFile {
  const meta = result.metadata;
  const format = (meta?.format || 'mp4').toLowerCase();
  return {
    // The web view reads the kept file through this address, for playing and uploading alike.
    path: result.webPath ?? '',
    name: `video.${format}`,
    size: meta?.size ?? 0,
    type: VIDEO_TYPES[format] ?? `video/${format}`,
    ...(meta?.duration !== undefined ? { duration: meta.duration } : {}),
    ...resolution(meta?.resolution),
  };
}

function translated(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CANCELLED.has(code)) return new CancelledError();
  if (typeof code === 'string' && DENIED.has(code)) return new PermissionDeniedError('没有相机或相册权限');
  return error instanceof Error ? error : new Error('视频选取失败');
}

/**
 * A video recorded with the shell's camera or chosen from the phone's gallery. Recordings are kept
 * in the app's own storage, so the path stays good after a restart. The plugin cannot stop a
 * recording at a length: one longer than `maxDuration` is refused afterwards, as in a browser.
 */
export async function chooseShellVideo(camera: CameraPlugin, options: VideoOptions): Promise<PickedFile> {
  const cameraOnly = options.sourceType?.length === 1 && options.sourceType[0] === 'camera';
  let result: MediaResult | undefined;
  try {
    result = cameraOnly
      ? await camera.recordVideo({ isPersistent: true, includeMetadata: true })
      : (
          await camera.chooseFromGallery({
            mediaType: MediaTypeSelection.Video,
            allowMultipleSelection: false,
            includeMetadata: true,
          })
        ).results[0];
  } catch (error) {
    throw translated(error);
  }
  if (!result?.webPath) throw new CancelledError();
  const file = pickedVideo(result);
  if (exceedsMaxDuration(file.duration, options.maxDuration)) throw videoTooLong(options.maxDuration ?? 0);
  return file;
}
