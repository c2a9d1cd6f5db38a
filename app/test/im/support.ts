import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP relay between the app's client and the real service, so that a test can hold back the
 * service's answers (`hold`/`release`) or cut every connection (`cut`) as a flaky network would.
 */
export class FlakyLink {
  private readonly server: net.Server;
  private readonly pairs = new Set<{ client: net.Socket; upstream: net.Socket }>();
  private held = false;
  /** Bytes the client has sent towards the service. */
  sentBytes = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly targetPort: number) {
    this.server = net.createServer((client) => {
      const upstream = net.connect(this.targetPort, '127.0.0.1');
      const pair = { client, upstream };
      this.pairs.add(pair);
      client.on('data', (chunk: Buffer) => {
        this.sentBytes += chunk.length;
        upstream.write(chunk);
      });
      upstream.on('data', (chunk) => {
        if (this.held) this.waiting.push(() => client.write(chunk));
        else client.write(chunk);
      });
      const end = () => {
        this.pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end);
      upstream.on('close', end);
      client.on('error', end);
      upstream.on('error', end);
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The service's bytes wait (in order) until `release`. */
  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    for (const write of this.waiting.splice(0)) write();
  }

  /** Drops every connection; what was held is lost with it. */
  cut(): void {
    this.waiting.length = 0;
    this.held = false;
    for (const { client, upstream } of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
