import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerOptions {
  /** Extra environment for the server (SEED_DEMO, IM_PASSWORD, …). */
  env?: Record<string, string>;
  /** An existing data folder to start on; otherwise a fresh temporary one, removed on stop. */
  dataDir?: string;
  /** How long to wait for the first answer. */
  startTimeoutMs?: number;
  /** A given port (a server started again where the phones know it); a free one otherwise. */
  port?: number;
}

export interface VelunorServer {
  /** "http://127.0.0.1:{port}": the app at "/", the REST API and the IM service on the same origin. */
  baseUrl: string;
  port: number;
  dataDir: string;
  /** Everything the server printed so far, stdout and stderr, line by line. */
  readonly output: string[];
  /** Resolves with the first printed line that matches (also one printed before the call). */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** The last SMS code printed for a phone number ("SMS code for {phone}: {code}"). */
  smsCode(phone: string, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function waitUntilAnswering(baseUrl: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with code ${child.exitCode}`);
    try {
      const response = await fetch(`${baseUrl}/mobile/login/verifyToken`, {
        signal: AbortSignal.timeout(1000),
      });
      await response.arrayBuffer();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
  throw new Error(`the server did not answer within ${timeoutMs} ms`);
}

/** Starts a Velunor server the way `npm start` does, on a free port, serving the built app. */
export async function startServer(options: ServerOptions = {}): Promise<VelunorServer> {
  const port = options.port ?? (await freePort());
  const ownDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'velunor-e2e-')));
  const baseUrl = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(repoRoot, 'app/dist'),
      PUBLIC_URL: baseUrl,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const output: string[] = [];
  const waiters: { pattern: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  const take = (chunk: Buffer, carry: { rest: string }) => {
    const lines = (carry.rest + chunk.toString('utf8')).split('\n');
    carry.rest = lines.pop() ?? '';
    for (const line of lines) {
      output.push(line);
      for (const waiter of [...waiters]) {
        const match = line.match(waiter.pattern);
        if (match) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(match);
        }
      }
    }
  };
  const out = { rest: '' };
  const err = { rest: '' };
  child.stdout?.on('data', (chunk: Buffer) => take(chunk, out));
  child.stderr?.on('data', (chunk: Buffer) => take(chunk, err));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const waitForOutput = (pattern: RegExp, timeoutMs = 10000): Promise<RegExpMatchArray> => {
    for (const line of output) {
      const match = line.match(pattern);
      if (match) return Promise.resolve(match);
    }
    return new Promise((resolve, reject) => {
      const waiter = { pattern, resolve };
      waiters.push(waiter);
      setTimeout(() => {
        const index = waiters.indexOf(waiter);
        if (index < 0) return;
        waiters.splice(index, 1);
        reject(new Error(`no server output matched ${pattern} within ${timeoutMs} ms`));
      }, timeoutMs).unref();
    });
  };

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
  };

  try {
    await waitUntilAnswering(baseUrl, child, options.startTimeoutMs ?? 60000);
  } catch (error) {
    await stop();
    const tail = output.slice(-30).join('\n');
    throw new Error(`${(error as Error).message}\n--- server output ---\n${tail}`, { cause: error });
  }

  return {
    baseUrl,
    port,
    dataDir,
    output,
    waitForOutput,
    async smsCode(phone, timeoutMs = 10000) {
      const pattern = new RegExp(`SMS code for ${escapeRegExp(phone)}: (\\d+)`);
      // The newest code counts: look from the end first.
      for (let i = output.length - 1; i >= 0; i--) {
        const match = output[i].match(pattern);
        if (match) return match[1];
      }
      return (await waitForOutput(pattern, timeoutMs))[1];
    },
    stop,
  };
}
