// Node's own HTTP client: the test DOM replaces `fetch`, and requests here must reach the real server.
import http from 'node:http';
import https from 'node:https';
import { DEFAULT_TIMEOUT_MS, decodeBody } from '../common/body';
import type { DownloadAnswer, HttpRequest, HttpResponse, HttpTransport, UploadRequest } from '../types';

/** The bytes of a picked or recorded file, by its path. */
export type BytesSource = (path: string) => { data: Uint8Array; type: string } | undefined;

/**
 * An answer before decoding. The body stays as bytes because `download` stores it untouched, while
 * `toResponse` reads it as UTF-8 text.
 */
interface RawAnswer {
  statusCode: number;
  headers: Record<string, string>;
  body: Buffer;
}

const CHUNK = 16 * 1024;

/**
 * An address that does not parse, a connection error and a time-out all resolve with null. Any
 * status counts as an answer, a 500 or a redirect included, since node:http follows no redirects.
 */
function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  timeoutMs: number,
  onProgress?: (percent: number) => void,
): Promise<RawAnswer | null> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      resolve(null);
      return;
    }
    const client = target.protocol === 'https:' ? https : http;
    // Copied so that the length header does not end up in the caller's object.
    const outgoing = { ...headers };
    // Counted in bytes, not characters. An empty Buffer is truthy, so an empty body still sends
    // "0".
    if (body) outgoing['content-length'] = String(body.length);
    let finished = false;
    // The first outcome wins: destroying the request on time-out can raise an error event
    // afterwards. The flag also stops `writeNext`. `timer` is declared further down, which works
    // because only later events call this.
    const finish = (answer: RawAnswer | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const req = client.request(target, { method, headers: outgoing }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const out: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          // Node gives repeated headers such as set-cookie as an array; they are joined into one
          // text.
          if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        finish({ statusCode: res.statusCode ?? 0, headers: out, body: Buffer.concat(chunks) });
      });
      // A body that fails halfway gives null, so a truncated one is not passed on as complete.
      res.on('error', () => finish(null));
    });
    // Limits the whole exchange up to the last body byte, not just idle time, so a large upload
    // needs a matching `timeoutMs`.
    const timer = setTimeout(() => {
      req.destroy();
      finish(null);
    }, timeoutMs);
    req.on('error', () => finish(null));
    if (!body) {
      req.end();
      return;
    }
    // Written in slices so that progress moves as the bytes go out.
    let sent = 0;
    // Each slice waits for the previous one's callback, so `sent` counts only slices already
    // handed on. A 40000-byte body goes out as 16384, 16384 and 7232 bytes and reports 41, 82 and
    // 100.
    const writeNext = () => {
      if (finished) return;
      if (sent >= body.length) {
        req.end();
        return;
      }
      const slice = body.subarray(sent, sent + CHUNK);
      req.write(slice, () => {
        sent += slice.length;
        onProgress?.(Math.round((sent / body.length) * 100));
        writeNext();
      });
    };
    writeNext();
  });
}

function toResponse(answer: RawAnswer | null, responseType?: 'json' | 'text'): HttpResponse | null {
  if (!answer) return null;
  return {
    statusCode: answer.statusCode,
    headers: answer.headers,
    data: decodeBody(answer.body.toString('utf8'), answer.headers['content-type'], responseType),
  };
}

function multipart(
  fields: Record<string, string>,
  fileField: string,
  fileName: string,
  fileType: string,
  data: Uint8Array,
): { boundary: string; body: Buffer } {
  const boundary = `----velunor${Date.now().toString(16)}${Math.random().toString(16).slice(2)}`;
  // A quote or line break would end the quoted header value early; `a"b` becomes `a%22b`.
  const quote = (text: string) => text.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  // The file's bytes are joined in as a Buffer, never through a string, which would corrupt binary
  // data.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quote(fileField)}"; filename="${quote(fileName)}"\r\n` +
        `Content-Type: ${fileType || 'application/octet-stream'}\r\n\r\n`,
    ),
    Buffer.from(data),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { boundary, body: Buffer.concat(parts) };
}

/** The same contract as the browser's transport, over node:http; downloads land in `store`. */
export function createNodeHttp(
  files: BytesSource,
  store: (data: Uint8Array, type: string) => string,
): HttpTransport {
  return {
    async request(request: HttpRequest) {
      const body =
        request.method === 'GET' || request.body === undefined ? undefined : Buffer.from(request.body);
      const answer = await send(
        request.url,
        request.method,
        request.headers,
        body,
        request.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      );
      return toResponse(answer, request.responseType);
    },

    async upload(request: UploadRequest) {
      // An unknown path resolves with null before anything is sent, just like a missing answer.
      const file = files(request.file.path);
      if (!file) return null;
      const { boundary, body } = multipart(
        request.formData ?? {},
        request.name,
        request.file.name || 'file',
        request.file.type || file.type,
        file.data,
      );
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        // Dropped in whatever case it is written: the header must carry the boundary used in this
        // body.
        if (name.toLowerCase() !== 'content-type') headers[name] = value;
      }
      headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
      let last = -1;
      const answer = await send(
        request.url,
        'POST',
        headers,
        body,
        request.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        (percent) => {
          // Many slices round to the same percent, so repeats are skipped; starting at -1 lets a
          // first 0 through.
          if (percent !== last) request.onProgress?.((last = percent));
        },
      );
      return toResponse(answer);
    },

    async download({ url, headers, timeoutMs }): Promise<DownloadAnswer | null> {
      const answer = await send(url, 'GET', headers ?? {}, undefined, timeoutMs ?? DEFAULT_TIMEOUT_MS);
      if (!answer) return null;
      const type = answer.headers['content-type'] ?? 'application/octet-stream';
      // Stored whatever the status, so a 404's body gets a path too and callers must check
      // `statusCode`.
      return { statusCode: answer.statusCode, tempFilePath: store(new Uint8Array(answer.body), type) };
    },
  };
}
