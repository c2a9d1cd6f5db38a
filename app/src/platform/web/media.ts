/*
 * Picks, records, reads and shrinks media, passing files around as paths handed out by the blob
 * registry. A chosen file is registered first, then measured through its path by an image or video
 * element; reading and shrinking turn a path back into bytes through the same registry. A
 * recording is registered once it is stopped. Closing the chooser, a refused microphone and a
 * missing one reject with different error classes, so callers can tell them apart.
 */
import {
  CancelledError,
  PermissionDeniedError,
  UnavailableError,
  exceedsMaxDuration,
  videoTooLong,
} from '../common/errors';
import type { AudioRecording, MediaService, PickedFile } from '../types';
import type { BlobRegistry } from './blobs';

/**
 * Resolves in both cases, so a picture that cannot be drawn merely lacks width and height in the
 * result.
 */
function imageSize(path: string): Promise<{ width?: number; height?: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    // A format this browser cannot draw (HEIC on most): the file is still good to upload.
    img.onerror = () => resolve({});
    img.src = path;
  });
}

/**
 * Does not reject: an error or ten seconds without metadata gives an empty object, and the pick
 * goes on without duration and size.
 */
function videoMeta(path: string): Promise<{ duration?: number; width?: number; height?: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const timer = setTimeout(() => finish({}), 10000);
    const finish = (meta: { duration?: number; width?: number; height?: number }) => {
      clearTimeout(timer);
      // Dropping the source and calling load() makes the element let go of the file, which it
      // could otherwise keep buffered.
      video.removeAttribute('src');
      video.load();
      resolve(meta);
    };
    // Values the browser could not work out become undefined: a duration of NaN or Infinity, and a
    // width or height of 0, as with a file that has no picture track.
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
        // Cleared before reporting, so later time updates cannot report a second time.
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
    // A change, a cancel and the returning focus can all arrive for one chooser; the first to call
    // done decides and the others are ignored.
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
    // The wait keeps a focus event from around the opening of the chooser from being taken for its
    // closing.
    setTimeout(() => window.addEventListener('focus', onFocus), 300);
    // Browsers open a chooser only shortly after a user's tap, so callers must not await anything
    // slow before they get here.
    input.click();
  });
}

function pickedFile(file: File, path: string): PickedFile {
  return { path, name: file.name, size: file.size, type: file.type };
}

export function createWebMedia(registry: BlobRegistry): MediaService {
  return {
    async chooseImage({ count, sourceType, sizeType }) {
      // Set only when "original" is the sole size asked for; a caller that allows other sizes as
      // well gets no flag.
      const original = sizeType?.length === 1 && sizeType[0] === 'original';
      const cameraOnly = sourceType?.length === 1 && sourceType[0] === 'camera';
      // The input knows only one file or many, so the exact limit is applied afterwards: with a
      // count of 3 and five files chosen, the first three stay. A count of 0 still yields one
      // file.
      const files = (await pickFiles('image/*', count > 1, cameraOnly ? 'environment' : undefined)).slice(
        0,
        Math.max(1, count),
      );
      return Promise.all(
        files.map(async (file) => {
          const path = registry.add(file);
          return { ...pickedFile(file, path), ...(await imageSize(path)), ...(original ? { original } : {}) };
        }),
      );
    },

    async chooseVideo({ sourceType, maxDuration, camera }) {
      const cameraOnly = sourceType?.length === 1 && sourceType[0] === 'camera';
      const capture = cameraOnly ? (camera === 'front' ? 'user' : 'environment') : undefined;
      // The first element is there for certain, because pickFiles rejects instead of resolving
      // with an empty list.
      const [file] = await pickFiles('video/*', false, capture);
      const path = registry.add(file);
      const meta = await videoMeta(path);
      // The length is known only after the file is picked and measured, so the limit is checked
      // here. A maxDuration of 0 or none means no limit.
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

    // The result is a whole data URL, with its "data:<type>;base64," prefix ahead of the encoded
    // bytes.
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

    // Hands back the very file it was given when the bytes are gone or the browser cannot decode,
    // draw or encode them, so callers can upload the result either way.
    async shrinkImage(file, { maxSide, quality = 0.85 }) {
      const blob = await registry.get(file.path);
      if (!blob) return file;
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(blob);
      } catch {
        // Not a picture this browser decodes: it goes as it is.
        return file;
      }
      // A 4000 by 3000 picture with maxSide 2000 gets scale 0.5 and becomes 2000 by 1500. The cap
      // of 1 prevents enlarging: 800 by 600 keeps its size but is still encoded again as JPEG.
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
      // A very thin picture could round to 0, and an empty canvas cannot be encoded: 5000 by 1 at
      // scale 0.2 gives a height of 0, raised to 1.
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return file;
      // JPEG has no transparency: a white ground instead of black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      // Frees the decoded pixels without waiting for garbage collection; it has to come after
      // drawImage, which still reads them.
      bitmap.close();
      const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      if (!jpeg) return file;
      // Only the last extension is replaced, to match the new type: "a.b.png" becomes "a.b.jpg",
      // and ".png" has nothing left and becomes "image.jpg".
      const name = `${file.name.replace(/\.[^.]*$/, '') || 'image'}.jpg`;
      return { path: registry.add(jpeg), name, size: jpeg.size, type: 'image/jpeg', width, height };
    },

    startRecording: () => startWebRecording(registry),
  };
}

/**
 * The order is the preference, and the first supported type wins. An empty answer leaves the
 * choice to the recorder.
 */
function preferredAudioType(): string {
  for (const type of ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm', 'audio/ogg']) {
    if (MediaRecorder.isTypeSupported(type)) return type;
  }
  return '';
}

async function startWebRecording(registry: BlobRegistry): Promise<AudioRecording> {
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
    throw new UnavailableError('当前设备不支持录音');
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    // A refusal gets its own error class; other failures, such as no microphone being present,
    // count as unavailable.
    if (name === 'NotAllowedError' || name === 'SecurityError')
      throw new PermissionDeniedError('无法使用麦克风');
    throw new UnavailableError('没有可用的麦克风');
  }
  const type = preferredAudioType();
  const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
  const chunks: Blob[] = [];
  // As start() is called without a time slice, the data normally arrives on stopping, ahead of the
  // stop event, so chunks is complete when onstop runs.
  recorder.ondataavailable = (event) => {
    if (event.data.size) chunks.push(event.data);
  };
  const startedAt = performance.now();
  // Stopping the recorder does not end the stream; the tracks must be stopped too, or the
  // microphone stays in use.
  const release = () => stream.getTracks().forEach((track) => track.stop());
  recorder.start();
  return {
    stop: () =>
      new Promise<PickedFile>((resolve, reject) => {
        recorder.onstop = () => {
          release();
          // Seconds by the clock since the start, because the recorded file itself may carry no
          // duration.
          const duration = (performance.now() - startedAt) / 1000;
          const blob = new Blob(chunks, { type: recorder.mimeType || type || 'audio/webm' });
          if (!blob.size) return reject(new Error('录音失败'));
          // Taken from the type actually recorded: "audio/webm;codecs=opus" gives voice.webm and
          // "audio/mp4" gives voice.m4a.
          const extension = blob.type.includes('mp4') ? 'm4a' : blob.type.includes('ogg') ? 'ogg' : 'webm';
          resolve({
            path: registry.add(blob),
            name: `voice.${extension}`,
            size: blob.size,
            type: blob.type,
            duration,
          });
        };
        recorder.stop();
      }),
    cancel() {
      // Replacing the handler means the stop only frees the microphone and no file is registered.
      // An inactive recorder fires no further stop event, so the tracks are released directly.
      recorder.onstop = release;
      if (recorder.state !== 'inactive') recorder.stop();
      else release();
    },
  };
}
