import { appState } from '../../core/state';
import { platform } from '../../platform';
import type { PickedFile } from '../../platform/types';

/** Where every picture and video goes, one multipart request per file. */
export const UPLOAD_PATH = '/common/attach/baseupload/v1';
/** Listings and posts alike keep their files under this table name. */
export const ATTACH_TABLE = 'vl_goods';

const UPLOAD_TIMEOUT_MS = 120000;

export interface UploadEntry {
  path: string;
  elementId: string;
  name?: string;
  size?: number;
  type?: string;
}

function fileOf(entry: UploadEntry): PickedFile {
  const name = entry.name || entry.path.split('/').pop() || 'file';
  return { path: entry.path, name, size: entry.size ?? 0, type: entry.type ?? '' };
}

/** The events both uploaders report an upload with. */
export interface UploadEmit {
  (event: 'progress', index: number, percent: number): void;
  /** The entry at `index` was not stored: `getSuccess` will not follow for this batch. */
  (event: 'uploadFail', index: number): void;
  /** Every entry of the list is stored. */
  (event: 'getSuccess', done: true): void;
}

/**
 * The upload request of both uploaders. `num` counts the files stored since the component was
 * created, so that the last of a batch reports the whole batch.
 */
export function useUploader() {
  const config = appState.config;
  const action = (config ? config.baseUrl + config.adminPath : '') + UPLOAD_PATH;
  const formData: Record<string, string> = { tableName: ATTACH_TABLE };
  let num = 0;

  function header(): Record<string, string> {
    // The token of the moment: a session renewed since the editor opened must still upload.
    const token = typeof appState.token === 'string' ? appState.token : '';
    return { 'x-requested-with': 'XMLHttpRequest', source: 'app', 'x-ajax': 'json', Authorization: token };
  }

  /** Sends one file against `formId`; resolves true when the server answered status 200. */
  async function send(entry: UploadEntry, formId: string, onProgress?: (percent: number) => void) {
    const answer = await platform().http.upload({
      url: action,
      file: fileOf(entry),
      name: 'file',
      formData: { ...formData, formId, elementId: entry.elementId },
      headers: header(),
      timeoutMs: UPLOAD_TIMEOUT_MS,
      onProgress,
    });
    if (answer?.statusCode === 200) return true;
    console.debug('upload: not stored', entry.path, answer?.statusCode ?? 'no answer', answer?.data);
    return false;
  }

  /**
   * Uploads the entry at `index` of `list` against `formId`, with `confirm` as a further step the
   * entry must pass before it counts as stored.
   */
  async function uploadAt<E extends UploadEntry>(
    list: E[],
    index: number,
    formId: string,
    emit: UploadEmit,
    confirm?: (entry: E) => Promise<boolean>,
  ): Promise<void> {
    const entry = list[index];
    if (!entry) return;
    const sent = await send(entry, formId, (percent) => emit('progress', index, percent));
    if (!sent || (confirm && !(await confirm(entry)))) {
      emit('uploadFail', index);
      return;
    }
    if (++num === list.length) emit('getSuccess', true);
  }

  return { action, send, uploadAt };
}

const RPX_TO_REM = 390 / 750 / 16;

/** A size prop as CSS: "200rpx" (the 750-wide design unit) becomes rem, anything else is kept. */
export function cssSize(size: string): string {
  const rpx = /^(\d+(?:\.\d+)?)rpx$/.exec(size.trim());
  return rpx ? `${(Number(rpx[1]) * RPX_TO_REM).toFixed(3)}rem` : size;
}
