/*
 * Sends a POST through node:https and collects the whole reply in memory before resolving. Any
 * HTTP status resolves, error codes included; only failures of the request or the response stream
 * reject.
 */
import https from 'node:https';

export interface PostAnswer {
  status: number;
  body: string;
}

/** One HTTPS POST with a time limit; answers the status and body text. */
export function httpsPost(
  url: string,
  headers: Record<string, string>,
  body: string,
  agent: https.Agent | undefined,
  timeoutMs = 10_000,
): Promise<PostAnswer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        ...(agent ? { agent } : {}),
        timeout: timeoutMs,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Chunks are joined before decoding, so a UTF-8 character split across two of them
        // survives.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    // Node only signals the timeout; destroying the request with an error is what triggers the
    // rejection below.
    request.on('timeout', () => request.destroy(new Error('push service did not answer in time')));
    request.on('error', reject);
    request.end(body);
  });
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
