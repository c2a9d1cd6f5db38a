/*
 * Sends requests, uploads and downloads, and turns a lost connection or a time-out into a null
 * answer, so callers test for null instead of catching. An HTTP error status is still an answer
 * and arrives in statusCode. Requests and downloads run through withTimeout, which aborts the
 * fetch; uploads rely on the events of their own XMLHttpRequest. A request first looks for an
 * answer fetched ahead of time and goes to the network when there is none.
 */
import { DEFAULT_TIMEOUT_MS, decodeBody } from '../common/body';
import type { DownloadAnswer, HttpRequest, HttpResponse, HttpTransport, UploadRequest } from '../types';
import { noteAsked, takeEarlyAnswer } from './early';
import { parseXhrHeaders } from './xhrHeaders';

/** Resolves a picked file's path to its bytes. */
export type FileSource = (path: string) => Promise<Blob | null>;

/**
 * Keys end up in lower case, which the 'content-type' lookup ahead of decodeBody relies on.
 */
function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => (out[name.toLowerCase()] = value));
  return out;
}

/**
 * The time limit covers all of the work, reading the body included. The work has to hand the
 * signal to fetch: nothing races against the timer, so the abort is what ends a slow call.
 */
async function withTimeout<T>(
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // The await matters: returning the bare promise would leave the try at once, clear the timer
    // early and let a rejection past the catch.
    return await work(controller.signal);
  } catch {
    // No connection, a refused or reset socket, or the time-out: no answer.
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** HTTP over the browser's fetch (requests, downloads) and XMLHttpRequest (uploads, for their progress). */
export function createWebHttp(
  files: FileSource,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): HttpTransport {
  return {
    async request(request: HttpRequest): Promise<HttpResponse | null> {
      // The start-up script may have sent this very request already.
      const early = await takeEarlyAnswer(request);
      if (early)
        return {
          statusCode: early.status,
          headers: early.headers,
          data: decodeBody(early.text, early.headers['content-type'], request.responseType),
        };
      noteAsked(request);
      return withTimeout(request.timeoutMs ?? DEFAULT_TIMEOUT_MS, async (signal) => {
        const response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.method === 'GET' ? undefined : request.body,
          signal,
        });
        const headers = headersOf(response.headers);
        const text = await response.text();
        return {
          statusCode: response.status,
          headers,
          data: decodeBody(text, headers['content-type'], request.responseType),
        };
      });
    },

    async upload(request: UploadRequest): Promise<HttpResponse | null> {
      const blob = await files(request.file.path);
      if (!blob) {
        console.warn('[http] upload: no file at', request.file.path);
        return null;
      }
      const form = new FormData();
      for (const [name, value] of Object.entries(request.formData ?? {})) form.append(name, value);
      form.append(request.name, blob, request.file.name || 'file');
      return new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', request.url);
        xhr.timeout = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
        for (const [name, value] of Object.entries(request.headers ?? {})) {
          // The browser writes the multipart boundary itself.
          if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value);
        }
        // No percentage equals -1, so a first report of 0 still gets through. After that repeats
        // are dropped: the 100 from upload.onload and the 100 from xhr.onload reach the caller
        // once.
        let last = -1;
        const progress = (percent: number) => {
          if (percent !== last && request.onProgress) {
            last = percent;
            request.onProgress(percent);
          }
        };
        // With 512 of 2048 bytes sent this reports 25. Without a known total there is nothing to
        // divide by, and the caller hears only the final 100.
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable && event.total > 0)
            progress(Math.round((event.loaded / event.total) * 100));
        };
        xhr.upload.onload = () => progress(100);
        xhr.onload = () => {
          const headers = parseXhrHeaders(xhr.getAllResponseHeaders());
          progress(100);
          resolve({
            statusCode: xhr.status,
            headers,
            data: decodeBody(xhr.responseText, headers['content-type']),
          });
        };
        // These endings carry no HTTP status. A 404 or 500 ends in onload instead and resolves
        // with its code.
        xhr.onerror = () => resolve(null);
        xhr.ontimeout = () => resolve(null);
        xhr.onabort = () => resolve(null);
        xhr.send(form);
      });
    },

    download({ url, headers, timeoutMs }): Promise<DownloadAnswer | null> {
      return withTimeout(timeoutMs ?? DEFAULT_TIMEOUT_MS, async (signal) => {
        const response = await fetchImpl(url, { headers, signal });
        const blob = await response.blob();
        // The object URL keeps the blob in memory until it is revoked or the page goes away. An
        // error page's body gets a URL too, so callers must look at statusCode before using the
        // file.
        return { statusCode: response.status, tempFilePath: URL.createObjectURL(blob) };
      });
    },
  };
}
