import { CancelledError, PermissionDeniedError, exceedsMaxDuration, videoTooLong } from '../common/errors';
import type { AudioRecording, MediaService, PickedFile } from '../types';

/** A file a test hands to a picker. Bytes default to `size` (1024) bytes of filler. */
export interface MemoryFileSpec {
  name?: string;
  type?: string;
  data?: string | Uint8Array;
  size?: number;
  width?: number;
  height?: number;
  /** Seconds (videos). */
  duration?: number;
  /** Picked as the original picture. */
  original?: boolean;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  amr: 'audio/amr',
};

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

type ImageOptions = Parameters<MediaService['chooseImage']>[0];
type VideoOptions = Parameters<MediaService['chooseVideo']>[0];

/**
 * Pickers that hand out what the test queued (`nextImages`, `nextVideo`); with nothing queued the
 * user "cancels". Every file is registered under a path that uploads and `readAsBase64` resolve.
 */
export class MemoryMedia implements MediaService {
  readonly files = new Map<string, { file: PickedFile; data: Uint8Array }>();
  readonly imageRequests: ImageOptions[] = [];
  readonly videoRequests: VideoOptions[] = [];
  private readonly imageAnswers: (MemoryFileSpec[] | Error)[] = [];
  private readonly videoAnswers: (MemoryFileSpec | Error)[] = [];
  private nextId = 1;
  /** Pictures shrunk, with the long side they were shrunk to. */
  readonly shrunk: { from: PickedFile; to: PickedFile; maxSide: number }[] = [];
  /** Whether the microphone is allowed; a refused one rejects `startRecording`. */
  microphone: 'granted' | 'denied' = 'granted';
  /** What the next stopped recording holds (default: 2 seconds of filler audio). */
  nextRecording: MemoryFileSpec = {};
  /** The recording running now, if any. */
  recording: { cancelled: boolean; stopped: boolean } | null = null;

  /** Registers a file as if the device had it; answers its picked-file record. */
  register(fields: MemoryFileSpec = {}, fallbackType = 'image/jpeg'): PickedFile {
    const id = this.nextId++;
    const name = fields.name ?? `file${id}${fallbackType.startsWith('video') ? '.mp4' : '.jpg'}`;
    const type = fields.type ?? TYPES[name.split('.').pop()?.toLowerCase() ?? ''] ?? fallbackType;
    const data =
      typeof fields.data === 'string'
        ? new TextEncoder().encode(fields.data)
        : (fields.data ?? new Uint8Array(fields.size ?? 1024).map((_, i) => i % 251));
    const file: PickedFile = {
      path: `memory://media/${id}/${encodeURIComponent(name)}`,
      name,
      size: data.length,
      type,
    };
    if (fields.width !== undefined) file.width = fields.width;
    if (fields.height !== undefined) file.height = fields.height;
    if (fields.duration !== undefined) file.duration = fields.duration;
    if (fields.original) file.original = true;
    this.files.set(file.path, { file, data });
    return file;
  }

  /** The next picture pick answers these files (an Error: the pick fails with it). */
  nextImages(...files: MemoryFileSpec[]): void {
    this.imageAnswers.push(files);
  }

  nextVideo(file: MemoryFileSpec): void {
    this.videoAnswers.push(file);
  }

  /** The next pick of this kind fails with `error`. */
  failNext(kind: 'image' | 'video', error: Error = new CancelledError()): void {
    if (kind === 'image') this.imageAnswers.push(error);
    else this.videoAnswers.push(error);
  }

  bytes(path: string): { data: Uint8Array; type: string } | undefined {
    const entry = this.files.get(path);
    return entry && { data: entry.data, type: entry.file.type };
  }

  async chooseImage(options: ImageOptions): Promise<PickedFile[]> {
    this.imageRequests.push(options);
    const answer = this.imageAnswers.shift();
    if (!answer) throw new CancelledError();
    if (answer instanceof Error) throw answer;
    return answer.slice(0, Math.max(1, options.count)).map((fields) => this.register(fields, 'image/jpeg'));
  }

  async chooseVideo(options: VideoOptions): Promise<PickedFile> {
    this.videoRequests.push(options);
    const answer = this.videoAnswers.shift();
    if (!answer) throw new CancelledError();
    if (answer instanceof Error) throw answer;
    if (options.maxDuration && exceedsMaxDuration(answer.duration, options.maxDuration)) {
      throw videoTooLong(options.maxDuration);
    }
    return this.register(answer, 'video/mp4');
  }

  async saveFile(file: PickedFile): Promise<string> {
    if (!this.files.has(file.path)) throw new Error('文件不存在');
    return file.path;
  }

  async keepFile(data: Blob, name: string): Promise<PickedFile> {
    return this.register({
      name,
      type: data.type || undefined,
      data: new Uint8Array(await data.arrayBuffer()),
    });
  }

  async readAsBase64(path: string): Promise<string> {
    const entry = this.files.get(path);
    if (!entry) throw new Error('文件不存在');
    return `data:${entry.file.type};base64,${base64(entry.data)}`;
  }

  /** Keeps the bytes (nothing decodes here) and answers the JPEG the device would have made. */
  async shrinkImage(
    file: PickedFile,
    { maxSide }: { maxSide: number; quality?: number },
  ): Promise<PickedFile> {
    const entry = this.files.get(file.path);
    if (!entry) return file;
    const long = Math.max(file.width ?? 0, file.height ?? 0);
    const scale = long > maxSide ? maxSide / long : 1;
    const shrunk = this.register(
      {
        name: `${file.name.replace(/\.[^.]*$/, '')}.jpg`,
        type: 'image/jpeg',
        data: entry.data,
        width: file.width === undefined ? undefined : Math.round(file.width * scale),
        height: file.height === undefined ? undefined : Math.round(file.height * scale),
      },
      'image/jpeg',
    );
    this.shrunk.push({ from: file, to: shrunk, maxSide });
    return shrunk;
  }

  async startRecording(): Promise<AudioRecording> {
    if (this.microphone === 'denied') throw new PermissionDeniedError('无法使用麦克风');
    const state = { cancelled: false, stopped: false };
    this.recording = state;
    return {
      stop: async () => {
        state.stopped = true;
        this.recording = null;
        const voice = { name: 'voice.webm', type: 'audio/webm', duration: 2, ...this.nextRecording };
        return this.register(voice, 'audio/webm');
      },
      cancel: () => {
        state.cancelled = true;
        this.recording = null;
      },
    };
  }
}
