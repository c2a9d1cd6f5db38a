/*
 * Sends one request through Node's HTTP client and reports the outcome as a resolved promise,
 * never a rejected one from a network failure. The body is gathered until the response ends, then
 * decoded and handed over with lower-cased header names. A connection error or time-out gives null
 * instead. Upload and download carry nothing and answer null.
 */
import http from 'node:http';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../../src/platform';

/** A real HTTP transport over node:http, answering null when no answer arrives (as the device's does). */
export function nodeRequest(request: HttpRequest): Promise<HttpResponse | null> {
  return new Promise((resolve) => {
    const req = http.request(
      request.url,
      { method: request.method, headers: request.headers, timeout: request.timeoutMs ?? 60000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', () => resolve(null));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined)
              headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          let data: unknown = text === '' ? undefined : text;
          // Malformed JSON does not lose the answer: the raw text is kept as the data. An empty
          // body stays undefined.
          if (request.responseType !== 'text' && text && headers['content-type']?.includes('json')) {
            try {
              data = JSON.parse(text);
            } catch {
              data = text;
            }
          }
          resolve({ statusCode: res.statusCode ?? 0, headers, data });
        });
      },
    );
    req.on('timeout', () => {
      // Node only announces the time-out, so the request must be ended here. An error event that
      // follows resolves again, without effect.
      req.destroy();
      resolve(null);
    });
    req.on('error', () => resolve(null));
    if (request.body !== undefined) req.write(request.body);
    req.end();
  });
}

export const nodeTransport: HttpTransport = {
  request: nodeRequest,
  upload: () => Promise.resolve(null),
  download: () => Promise.resolve(null),
};
