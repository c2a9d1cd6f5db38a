/*
 * Kills a running IM service with messages in flight and checks that every message still reaches
 * its recipient exactly once and in order. The test server supplies the database, the data
 * directory and the residents, while the two clients talk to a child process started on the same
 * data. That child is killed and started again on the same port, since the clients keep the
 * address they were given and can only find the service there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImService } from '../../../app/src/im/service';
import type { HttpTransport } from '../../../app/src/platform/types';
import { createTestServer, type TestServer } from '../helpers';
import { imResidents, inboxDrained, type ImResident } from './support';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const APP_KEY = 'velunor#neighbourhood';

/** Opening by token needs no HTTP. */
const noHttp: HttpTransport = {
  request: async () => null,
  upload: async () => null,
  download: async () => null,
};

/**
 * Listening on port 0 lets the system choose an unused port. The close is awaited before the port
 * is returned, because the service could not bind it while the probe still holds it.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The service as its own process (the production entry point) on the test's database. */
async function startService(server: TestServer, port: number): Promise<ChildProcess> {
  // The inherited environment comes first, so the keys after it win: a `PORT` set in the shell
  // cannot override the chosen one. Output is inherited too, which puts the child's warnings into
  // the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: server.dataDir,
      DATABASE_URL: server.ctx.config.databaseUrl ?? '',
      APP_DIR: '',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // Startup is polled for up to 20 seconds. `fetch` rejects only when no response arrives, so an
  // error status counts as up as well; a child that exited with a code ends the wait early.
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    const up = await fetch(`http://127.0.0.1:${port}/imapi/none/none/token`, { method: 'POST' }).then(
      () => true,
      () => false,
    );
    if (up) return child;
    if (Date.now() > deadline) throw new Error('service did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A process that has already ended emits no second `exit`, so that case resolves first instead of
 * hanging. Both fields are needed: after a death by signal `exitCode` stays null and only
 * `signalCode` is set.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * Returns before the connection is open, so callers wait for `isOpened()`. The short reconnection
 * delays let a client come back soon after the restart, well within the waits below.
 */
function client(port: number, resident: ImResident): ImService {
  const im = new ImService({
    appKey: APP_KEY,
    apiUrl: `http://127.0.0.1:${port}/imapi`,
    socketUrl: `http://127.0.0.1:${port}`,
    socketPath: '/im',
    http: noHttp,
    restToken: () => resident.token,
    timing: { reconnectionDelayMs: 50, reconnectionDelayMaxMs: 200, ackTimeoutMs: 1000 },
  });
  void im.open({ user: resident.id, accessToken: resident.imToken, appKey: APP_KEY });
  return im;
}

async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('IM service restart', () => {
  let server: TestServer;
  let child: ChildProcess | null = null;
  const clients: ImService[] = [];

  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(async () => {
    // Clients close first so that they don't try to reconnect to a dead process, and the test
    // server goes last because the child works on its database.
    for (const im of clients) im.close();
    if (child) await killed(child);
    await server.close();
  });

  it('delivers every message exactly once when the process dies with messages in flight', async () => {
    const [alice, bob] = await imResidents(server, 2);
    const port = await freePort();
    child = await startService(server, port);

    const a = client(port, alice);
    const b = client(port, bob);
    clients.push(a, b);
    const received: string[] = [];
    let bobOpens = 0;
    b.listen({ onTextMessage: (m) => received.push(m.data ?? ''), onOpened: () => (bobOpens += 1) });
    let aliceOpens = 0;
    a.listen({ onOpened: () => (aliceOpens += 1) });
    await until(() => a.isOpened() && b.isOpened());

    const total = 400;
    const confirmed = new Set<string>();
    const failed: unknown[] = [];
    const sends: Promise<unknown>[] = [];
    let restarted: Promise<void> | null = null;
    // Counted when the process is killed: on a busy machine the restart itself can outlast the rest.
    let acceptedBeforeRestart = total;
    for (let i = 0; i < total; i += 1) {
      const text = `m${String(i).padStart(3, '0')}`;
      const sent = a.send(a.message('txt').set({ to: bob.id, data: text }));
      // Both outcomes are handled here, so these promises never reject: a failed send lands in
      // `failed` and is reported by the assertion at the end, not as an unhandled rejection.
      sends.push(
        sent.then(
          () => confirmed.add(text),
          (error: unknown) => failed.push(error),
        ),
      );
      // A pause after every tenth message gives the event loop time to receive; without it
      // `received` could not grow while the loop runs and the kill would never be triggered.
      if (i % 10 === 9) await new Promise((resolve) => setTimeout(resolve, 2));
      // The process dies while messages are still arriving and leaving.
      if (!restarted && received.length >= 100) {
        const dying = child;
        acceptedBeforeRestart = confirmed.size;
        // The new process starts only after the old one has exited and released the port. `dying`
        // keeps hold of the old child, as `child` is reassigned here.
        restarted = killed(dying).then(async () => {
          child = await startService(server, port);
        });
      }
    }
    expect(restarted).not.toBeNull();
    await restarted;

    await Promise.all(sends);
    await until(() => received.length >= total);
    // Nothing more trails in: the service holds nothing undelivered for bob.
    await inboxDrained(server, bob.id, 20_000);

    expect(failed).toEqual([]);
    expect(acceptedBeforeRestart).toBeLessThan(total);
    expect(aliceOpens).toBeGreaterThan(1);
    expect(bobOpens).toBeGreaterThan(1);
    // Comparing the whole list, `m000` to `m399`, catches a lost, repeated or swapped message; the
    // wait above accepts more than 400, so a duplicate shows up here.
    expect(received).toEqual(Array.from({ length: total }, (_, i) => `m${String(i).padStart(3, '0')}`));
  });
});
