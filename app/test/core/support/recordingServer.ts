import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A record is sent as JSON; a text as it is. */
  body?: unknown;
  /** Never answer (for time-outs). */
  hang?: boolean;
}

export type Responder = (request: RecordedRequest) => Reply;

/** A loopback HTTP server that records every request and answers what the test scripts. */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private responder: Responder = () => ({ body: { code: 200, msg: 'ok' } });
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(recorded);
      const reply = this.responder(recorded);
      if (reply.hang) return;
      const isText = typeof reply.body === 'string';
      res.writeHead(reply.status ?? 200, {
        'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json',
        ...reply.headers,
      });
      res.end(reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body));
    });
  });

  baseUrl = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Answers every later request with the responder; a list answers in turn, repeating the last. */
  respond(responder: Responder | Reply[]): void {
    if (Array.isArray(responder)) {
      const replies = [...responder];
      this.responder = () => (replies.length > 1 ? replies.shift()! : replies[0]);
    } else {
      this.responder = responder;
    }
  }

  reset(): void {
    this.requests.length = 0;
    this.respond(() => ({ body: { code: 200, msg: 'ok' } }));
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
