import { CancelledError, exceedsMaxDuration, videoTooLong } from '../common/errors';
import type { MediaService, PickedFile } from '../types';

/** The files picked in this visit, by the object URL that pages keep as their path. */
export class BlobRegistry {
  private readonly blobs = new Map<string, Blob>();

  add(blob: Blob): string {
    const path = URL.createObjectURL(blob);
    this.blobs.set(path, blob);
    return path;
  }

  /** The bytes behind a path: a picked file, or whatever the address serves (a download, a picture). */
  async get(path: string): Promise<Blob | null> {
    const own = this.blobs.get(path);
    if (own) return own;
    try {
      const response = await fetch(path);
      return response.ok ? await response.blob() : null;
    } catch {
      return null;
    }
  }
}

function imageSize(path: string): Promise<{ width?: number; height?: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    // A format this browser cannot draw (HEIC on most): the file is still good to upload.
    img.onerror = () => resolve({});
    img.src = path;
  });
}

function videoMeta(path: string): Promise<{ duration?: number; width?: number; height?: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const timer = setTimeout(() => finish({}), 10000);
    const finish = (meta: { duration?: number; width?: number; height?: number }) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(meta);
    };
    const report = () =>
      finish({
        duration: Number.isFinite(video.duration) ? video.duration : undefined,
        width: video.videoWidth || undefined,
        height: video.videoHeight || undefined,
      });
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => {
      if (video.duration !== Infinity) return report();
      // Recordings made in a browser (MediaRecorder WebM) carry no duration until played to the end:
      // seeking far past it makes the browser work it out.
      video.ontimeupdate = () => {
        video.ontimeupdate = null;
        report();
      };
      video.currentTime = Number.MAX_SAFE_INTEGER;
    };
    video.onerror = () => finish({});
    video.src = path;
  });
}

/** Opens the system file chooser; resolves with the chosen files or rejects when it closes empty. */
function pickFiles(accept: string, multiple: boolean, capture?: 'user' | 'environment'): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0';
    let settled = false;
    const done = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (files?.length) resolve(files);
      else reject(new CancelledError());
    };
    // Browsers without the "cancel" event: the window gets the focus back with no files chosen.
    const onFocus = () => setTimeout(() => done(input.files?.length ? [...input.files] : null), 1500);
    input.addEventListener('change', () => done(input.files ? [...input.files] : null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    setTimeout(() => window.addEventListener('focus', onFocus), 300);
    input.click();
  });
}

function pickedFile(file: File, path: string): PickedFile {
  return { path, name: file.name, size: file.size, type: file.type };
}

export function createWebMedia(registry: BlobRegistry): MediaService {
  return {
    async chooseImage({ count, sourceType }) {
      const cameraOnly = sourceType?.length === 1 && sourceType[0] === 'camera';
      const files = (await pickFiles('image/*', count > 1, cameraOnly ? 'environment' : undefined)).slice(
        0,
        Math.max(1, count),
      );
      return Promise.all(
        files.map(async (file) => {
          const path = registry.add(file);
          return { ...pickedFile(file, path), ...(await imageSize(path)) };
        }),
      );
    },

    async chooseVideo({ sourceType, maxDuration, camera }) {
      const cameraOnly = sourceType?.length === 1 && sourceType[0] === 'camera';
      const capture = cameraOnly ? (camera === 'front' ? 'user' : 'environment') : undefined;
      const [file] = await pickFiles('video/*', false, capture);
      const path = registry.add(file);
      const meta = await videoMeta(path);
      if (maxDuration && exceedsMaxDuration(meta.duration, maxDuration)) {
        URL.revokeObjectURL(path);
        throw videoTooLong(maxDuration);
      }
      return { ...pickedFile(file, path), ...meta };
    },

    // Object URLs live as long as the page; nothing to copy.
    async saveFile(file) {
      return file.path;
    },

    async readAsBase64(path) {
      const blob = await registry.get(path);
      if (!blob) throw new Error('文件不存在');
      return new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error('文件读取失败'));
        reader.readAsDataURL(blob);
      });
    },

    async keepFile(data, name) {
      const path = registry.add(data);
      return { path, name, size: data.size, type: data.type, ...(await imageSize(path)) };
    },
  };
}
