import WebSocket from 'ws';

/**
 * The IM socket spoken by hand (Engine.IO 4 frames over a WebSocket), so a test can send what no
 * client library would: payloads as raw JSON text, with non-finite numbers, lone surrogates,
 * repeated keys, or frames before the sign-in.
 */
export class RawSocket {
  private readonly frames: string[] = [];
  private waiters: (() => void)[] = [];
  private nextAck = 1;
  closed = false;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const frame = data.toString();
      // Engine.IO ping: answered, or the server closes the connection.
      if (frame === '2') ws.send('3');
      else this.frames.push(frame);
      this.wake();
    });
    ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
    ws.on('error', () => {
      this.closed = true;
      this.wake();
    });
  }

  /** An open transport, not yet signed in. */
  static async open(baseUrl: string): Promise<RawSocket> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/im/?EIO=4&transport=websocket`);
    const socket = new RawSocket(ws);
    await socket.next((frame) => frame.startsWith('0'));
    return socket;
  }

  /** Sends the sign-in with `auth` as raw JSON text; answers whether the service let it in. */
  async signIn(auth: string): Promise<boolean> {
    if (this.closed) return false;
    this.ws.send(`40${auth}`);
    try {
      const answer = await this.next((frame) => frame.startsWith('40') || frame.startsWith('44'));
      return answer.startsWith('40');
    } catch (error) {
      // Closing the connection is a refusal too.
      if (this.closed) return false;
      throw error;
    }
  }

  /** An event with its arguments as raw JSON text (without the brackets). */
  emit(event: string, args: string): void {
    this.ws.send(`42["${event}",${args}]`);
  }

  /** An event that wants an answer; resolves with the answer's arguments, parsed. */
  async call(event: string, args: string): Promise<unknown[]> {
    const id = this.nextAck++;
    this.ws.send(`42${id}["${event}",${args}]`);
    const frame = await this.next((f) => f.startsWith(`43${id}[`));
    return JSON.parse(frame.slice(`43${id}`.length)) as unknown[];
  }

  /** The next event named `event` the service sends, parsed. */
  async event(event: string): Promise<unknown> {
    const frame = await this.next((f) => f.startsWith(`42["${event}",`));
    return (JSON.parse(frame.slice(2)) as unknown[])[1];
  }

  /** Sends a frame as it is. */
  sendFrame(frame: string): void {
    this.ws.send(frame);
  }

  /** Resolves once the service closed the connection. */
  async gone(timeoutMs = 5000): Promise<void> {
    await this.wait(() => this.closed, timeoutMs);
  }

  close(): void {
    this.ws.close();
  }

  private async next(match: (frame: string) => boolean, timeoutMs = 5000): Promise<string> {
    let found: string | undefined;
    await this.wait(() => {
      const at = this.frames.findIndex(match);
      if (at >= 0) [found] = this.frames.splice(at, 1);
      return found !== undefined;
    }, timeoutMs);
    return found as string;
  }

  private async wait(check: () => boolean, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (this.closed && !check()) throw new Error('connection closed');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting for the IM service');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
