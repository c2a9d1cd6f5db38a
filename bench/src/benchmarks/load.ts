/**
 * The neighbourhood at once against one server process: the listing feed and a listing detail at a
 * steady rate, and 300 signed-in residents chatting in pairs, for 60 s (BENCH_LOAD_SECONDS).
 * The server is a child process so its memory is its own: RSS from /proc, heap over the IPC
 * channel, before, at the peak of and a minute after the load (BENCH_LOAD_AFTER_SECONDS).
 * Errors count failed or refused HTTP answers, IM connection failures, refused and lost messages.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import { io, type Socket } from 'socket.io-client';
import { ImEvents, type ImDelivery, type ImOutgoing, type ImSendReport } from '@velunor/protocol';
import type { Benchmark, BenchFigure } from '../benchmark';

/**
 * Both times are in seconds and can be shortened for a quick run; the labels of the figures taken
 * after the load use the value actually set.
 */
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60);
const AFTER_SECONDS = Number(process.env.BENCH_LOAD_AFTER_SECONDS ?? 60);
/**
 * One socket per resident: 300 make 150 pairs, so each of the 3 workers holds 50 pairs and 100
 * sockets.
 */
const SOCKETS = 300;
/** Messages each resident sends a second. */
const MESSAGE_RATE = Number(process.env.BENCH_LOAD_MESSAGE_RATE ?? 1);
/** Feed pages and listing details asked for a second, each. */
const HTTP_RATE = Number(process.env.BENCH_LOAD_HTTP_RATE ?? 100);
const WORKERS = 3;
/**
 * Put on the command line of the forked process, which runs this same module; the check below
 * serverProcess looks for it.
 */
const CHILD_FLAG = '--velunor-load-server';
const TEXT = '晚上好，明天一起去菜市场吗？';

interface Credentials {
  id: string;
  token: string;
}

interface Memory {
  rss: number;
  heapUsed: number;
}

/**
 * Messages over the IPC channel. The server sends 'ready' once, unasked, and then one 'memory'
 * answer for each request; 'stop' is answered by the exit of the process.
 */
type ToServer = { kind: 'memory' } | { kind: 'stop' };
type FromServer =
  { kind: 'ready'; port: number; people: Credentials[]; listingId: string } | ({ kind: 'memory' } & Memory);

// ---------------------------------------------------------------- the server (child process)

async function serverProcess(): Promise<void> {
  // Imported here and not at the top, so that the benchmark process and the chat workers, which
  // load this module too, do not load the server through it.
  const { buildServer } = await import('../../../server/src/app');
  const { loadConfig } = await import('../../../server/src/config');
  const { residents } = await import('./imDelivery');
  const dataDir = process.env.DATA_DIR ?? '';
  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIR: '',
    SEED_DEMO: '1',
    LOG_LEVEL: 'warn',
    // 300 residents and the HTTP load all come from this one host.
    MAX_CONNECTIONS_PER_CLIENT: '5000',
  });
  const server = await buildServer(config);
  // Port 0 lets the system pick a free port; the real one is read from the address and passed on
  // in 'ready'.
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const people = await residents(server, SOCKETS);
  // The detail requests need a listing that exists. The one with the highest id is taken, and the
  // start fails here if there is none.
  const listing = await server.ctx.db
    .selectFrom('goods')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // process.send exists only in a process started with an IPC channel, hence the optional call.
  const send = (message: FromServer) => process.send?.(message);
  // Listening starts before 'ready' is sent, so the first request cannot be missed. The explicit
  // exit is needed because the listener on the IPC channel would keep the process alive after the
  // server has closed.
  process.on('message', (message: ToServer) => {
    if (message.kind === 'memory') {
      const { rss, heapUsed } = process.memoryUsage();
      send({ kind: 'memory', rss, heapUsed });
    } else {
      void server.close().then(() => process.exit(0));
    }
  });
  send({ kind: 'ready', port: Number(new URL(address).port), people, listingId: listing.id });
}

// True only in the forked child; in the benchmark process and the workers the module just defines
// its parts.
if (process.argv.includes(CHILD_FLAG)) void serverProcess();

// ---------------------------------------------------------------- the residents (worker threads)

interface ChatReport {
  connectFailures: number;
  disconnects: number;
  sent: number;
  delivered: number;
  refused: number;
  lost: number;
  latencies: number[];
}

async function chatWorker(url: string, pairs: [Credentials, Credentials][], index: number): Promise<void> {
  const port = parentPort;
  if (!port) return;
  // Filled over the whole life of the worker and not reset by a command, so connection failures
  // from before the load are in it. It fits one chat command per worker, which is what run sends.
  const report: ChatReport = {
    connectFailures: 0,
    disconnects: 0,
    sent: 0,
    delivered: 0,
    refused: 0,
    lost: 0,
    latencies: [],
  };
  // Messages still under way, by id. Delivery and refusal both remove an entry, so whatever
  // remains at the end is the lost count. Both residents of a pair are in this worker, so either
  // direction finds its send time here.
  const sentAt = new Map<string, number>();
  const sockets: Socket[] = [];
  let stopping = false;

  // Never rejects: a failed connection is counted and gives null, so the load goes on with the
  // others. Reconnection is off so that a failure or a drop counts once and is not hidden by a
  // later success.
  const connect = (c: Credentials): Promise<Socket | null> =>
    new Promise((resolve) => {
      const socket = io(url, {
        path: '/im',
        transports: ['websocket'],
        auth: { user: c.id, token: c.token },
        forceNew: true,
        reconnection: false,
      });
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', () => {
        report.connectFailures += 1;
        resolve(null);
      });
      socket.on('disconnect', () => {
        // Closing the sockets at the end fires this event too; stopping tells those from drops
        // during the load.
        if (!stopping) report.disconnects += 1;
      });
      socket.on(ImEvents.deliver, (list: ImDelivery[]) => {
        const now = performance.now();
        for (const d of list) {
          if (!('message' in d)) continue;
          const at = sentAt.get(d.message.id);
          // An id no longer in the map has been delivered before; skipping it keeps delivered and
          // the latencies to one entry per message.
          if (at === undefined) continue;
          sentAt.delete(d.message.id);
          report.delivered += 1;
          report.latencies.push(now - at);
        }
        // Acknowledges the full list, including the entries skipped above.
        socket.emit(
          ImEvents.ack,
          list.map((d) => d.id),
        );
      });
      socket.on(ImEvents.sent, (sent: ImSendReport) => {
        report.refused += sent.failed.length;
        // Taken out of the map so that a refusal is not counted again as a loss; the error total
        // adds the two.
        for (const failure of sent.failed) sentAt.delete(failure.id);
      });
    });

  // One entry per sending direction, so a fully connected pair gives two. If only one side
  // connects, it still sends to the other, and what is not delivered counts as lost.
  const links: { from: Socket; to: string }[] = [];
  for (const [a, b] of pairs) {
    const [sa, sb] = await Promise.all([connect(a), connect(b)]);
    if (sa) sockets.push(sa);
    if (sb) sockets.push(sb);
    if (sa) links.push({ from: sa, to: b.id });
    if (sb) links.push({ from: sb, to: a.id });
  }

  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  port.on('message', async (command: { seconds: number } | 'stop') => {
    if (command === 'stop') {
      // Set before the sockets close, otherwise each close would be counted as a disconnect.
      stopping = true;
      for (const socket of sockets) socket.close();
      port.close();
      return;
    }
    // Each resident sends at the steady rate, the residents spread over the second.
    let seq = 0;
    // With 100 links at 1 message a second this is 10 ms, taken by the links in turn, so each link
    // sends once a second. If no link connected it becomes Infinity, the target stays 0 and
    // nothing is sent.
    const interval = 1000 / (MESSAGE_RATE * links.length);
    const started = performance.now();
    const end = started + command.seconds * 1000;
    let due = 0;
    while (performance.now() < end) {
      // Counted from the start and not from the last tick, so timer delays do not add up: at 37 ms
      // the target is 3, and a late tick sends all that is due.
      const target = Math.floor((performance.now() - started) / interval);
      while (due < target) {
        const link = links[due % links.length];
        const id = `l${index}-${seq++}`;
        sentAt.set(id, performance.now());
        link.from.emit(ImEvents.send, [{ id, kind: 'txt', to: link.to, data: TEXT } satisfies ImOutgoing]);
        report.sent += 1;
        due += 1;
      }
      await wait(5);
    }
    // What is still under way gets 10 s to arrive.
    const deadline = Date.now() + 10_000;
    // Ends as soon as the map is empty, so a run without losses does not wait for the deadline.
    while (sentAt.size && Date.now() < deadline) await wait(20);
    report.lost = sentAt.size;
    port.postMessage(report);
  });
  port.postMessage('ready');
}

if (!isMainThread && (workerData as { load?: boolean } | null)?.load) {
  const data = workerData as { url: string; pairs: [Credentials, Credentials][]; index: number };
  void chatWorker(data.url, data.pairs, data.index);
}

// ---------------------------------------------------------------- the run (main thread)

function percentile(sorted: number[], p: number): number {
  // Expects ascending input and gives NaN when there is none. For 1,000 values p99 is index 990;
  // the min matters only when p reaches 100.
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function rssOf(pid: number): number {
  // The kernel gives the value in kB, here turned into bytes to match the heap: 204800 kB becomes
  // 209,715,200 bytes, reported as 200 MB. A status without the VmRSS line gives NaN.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1];
  return kb ? Number(kb) * 1024 : NaN;
}

/**
 * The benchmark's handle on the server child. The constructor is private so that an instance
 * exists only after start has received 'ready', which is why ready can be read without a check.
 */
class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly ready: Extract<FromServer, { kind: 'ready' }>,
  ) {}

  static async start(dataDir: string): Promise<ServerProcess> {
    // Runs this same module with the flag. The tsx import lets the child load TypeScript, and the
    // 'ipc' entry opens the channel both sides talk over; its output goes to the terminal of the
    // benchmark.
    const child = fork(fileURLToPath(import.meta.url), [CHILD_FLAG], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ready = await new Promise<Extract<FromServer, { kind: 'ready' }>>((resolve, reject) => {
      // Covers a server that dies while starting, which would otherwise leave the wait hanging.
      // After 'ready' the promise is settled and a later exit changes nothing here.
      child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
      child.on('message', (message: FromServer) => {
        if (message.kind === 'ready') resolve(message);
      });
    });
    return new ServerProcess(child, ready);
  }

  /** RSS as the kernel counts it, heap as the process does. */
  memory(): Promise<Memory> {
    // Asks the child for its heap and reads its RSS from outside when the answer arrives. The
    // listener removes itself after one answer. Answers carry no request id, so calls should
    // follow one another, as they do in run.
    return new Promise((resolve) => {
      const onMessage = (message: FromServer) => {
        if (message.kind !== 'memory') return;
        this.child.off('message', onMessage);
        resolve({ rss: rssOf(this.child.pid ?? 0), heapUsed: message.heapUsed });
      };
      this.child.on('message', onMessage);
      this.child.send({ kind: 'memory' } satisfies ToServer);
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // Listens for the exit before asking for it. A child still running after 10 s is killed, and
      // the exit that follows resolves the promise as well; unref keeps the timer from delaying
      // the end of the benchmark.
      this.child.once('exit', () => resolve());
      this.child.send({ kind: 'stop' } satisfies ToServer);
      setTimeout(() => this.child.kill('SIGKILL'), 10_000).unref();
    });
  }
}

function http(url: string, seconds: number): Promise<autocannon.Result> {
  // overallRate is the total for the 10 connections together, not for each, so the feed and the
  // detail page each get HTTP_RATE requests a second.
  return autocannon({ url, connections: 10, duration: seconds, overallRate: HTTP_RATE });
}

async function run(): Promise<BenchFigure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunor-bench-load-'));
  const server = await ServerProcess.start(dataDir);
  const workers: Worker[] = [];
  try {
    const { port, people, listingId } = server.ready;
    const base = `http://127.0.0.1:${port}`;
    const pairs: [Credentials, Credentials][] = [];
    // Neighbours in the list become pairs: 0 with 1, 2 with 3. The bound leaves out a last
    // resident without a partner.
    for (let i = 0; i + 1 < people.length; i += 2) pairs.push([people[i], people[i + 1]]);
    const perWorker = Math.ceil(pairs.length / WORKERS);
    for (let w = 0; w < WORKERS; w++) {
      const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
      const worker = new Worker(boot, {
        eval: true,
        workerData: {
          load: true,
          url: base,
          pairs: pairs.slice(w * perWorker, (w + 1) * perWorker),
          index: w,
        },
      });
      // 'ready' comes after the worker has tried all its connections, so the residents are online
      // before the memory is first measured.
      await new Promise<void>((resolve, reject) => {
        worker.once('message', () => resolve());
        worker.once('error', reject);
      });
      workers.push(worker);
    }

    const feed = `${base}/velunorApi/goods/list?pageNum=1&pageSize=10`;
    const detail = `${base}/velunorApi/goods/detail/${listingId}`;
    // A short warm-up, then the memory the load starts from.
    await Promise.all([http(feed, 2), http(detail, 2)]);
    // The baseline for the after / before figures. It already includes the connected residents and
    // a warmed-up server, while the reading at the end is taken after they have left.
    const start = await server.memory();

    // Starts from the baseline, so the peak can never be below it. RSS and heap keep separate
    // maxima, which may come from different seconds.
    let peak = start;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const now = await server.memory();
        peak = { rss: Math.max(peak.rss, now.rss), heapUsed: Math.max(peak.heapUsed, now.heapUsed) };
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    })();
    // Started before the HTTP load is awaited, so chat and requests run together. The chats may
    // last up to 10 s longer while late messages arrive, and sampling goes on until they are done.
    const chats = Promise.all(
      workers.map(
        (worker) =>
          new Promise<ChatReport>((resolve, reject) => {
            worker.once('message', (report: ChatReport) => resolve(report));
            worker.once('error', reject);
            worker.postMessage({ seconds: SECONDS });
          }),
      ),
    );
    const [feedResult, detailResult, reports] = await Promise.all([
      http(feed, SECONDS),
      http(detail, SECONDS),
      chats,
    ]);
    // The sampler notices the flag only after its pause, so awaiting it makes sure its last memory
    // request has been answered before the next one is made.
    sampling = false;
    await sampler;

    // The residents leave; the server idles for a minute.
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            worker.postMessage('stop');
          }),
      ),
    );
    // These threads have exited, so the finally block has none left to terminate.
    workers.length = 0;
    await new Promise((resolve) => setTimeout(resolve, AFTER_SECONDS * 1000));
    const after = await server.memory();

    const httpErrors = (r: autocannon.Result) => r.errors + r.non2xx + r.timeouts;
    const sum = (pick: (r: ChatReport) => number) => reports.reduce((total, r) => total + pick(r), 0);
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    // Four separate counts that do not overlap for a single message, since a refused one has
    // already left the lost count.
    const imErrors = sum((r) => r.connectFailures + r.disconnects + r.refused + r.lost);
    const mb = (bytes: number) => bytes / 1024 / 1024;
    return [
      { label: `feed: requests (${HTTP_RATE}/s)`, value: feedResult.requests.total, unit: 'requests' },
      { label: 'feed: errors', value: httpErrors(feedResult), unit: 'answers' },
      { label: 'feed: p99', value: feedResult.latency.p99, unit: 'ms' },
      { label: `detail: requests (${HTTP_RATE}/s)`, value: detailResult.requests.total, unit: 'requests' },
      { label: 'detail: errors', value: httpErrors(detailResult), unit: 'answers' },
      { label: 'detail: p99', value: detailResult.latency.p99, unit: 'ms' },
      {
        label: `im: messages sent (${SOCKETS} sockets, ${MESSAGE_RATE}/s each)`,
        value: sum((r) => r.sent),
        unit: 'msgs',
      },
      { label: 'im: messages delivered', value: sum((r) => r.delivered), unit: 'msgs' },
      {
        label: 'im: errors (connections failed or dropped, messages refused or lost)',
        value: imErrors,
        unit: 'errors',
      },
      { label: 'im: p99 delivery', value: percentile(latencies, 99), unit: 'ms' },
      { label: 'server RSS before', value: mb(start.rss), unit: 'MB' },
      { label: 'server RSS peak', value: mb(peak.rss), unit: 'MB' },
      { label: `server RSS ${AFTER_SECONDS} s after`, value: mb(after.rss), unit: 'MB' },
      { label: 'server RSS after / before', value: after.rss / start.rss, unit: '×' },
      { label: 'server heap before', value: mb(start.heapUsed), unit: 'MB' },
      { label: 'server heap peak', value: mb(peak.heapUsed), unit: 'MB' },
      { label: `server heap ${AFTER_SECONDS} s after`, value: mb(after.heapUsed), unit: 'MB' },
      { label: 'server heap after / before', value: after.heapUsed / start.heapUsed, unit: '×' },
    ];
  } finally {
    // Only after a failure are there workers left here; they are cut off without a goodbye. The
    // server has to be gone before its data directory is removed.
    for (const worker of workers) void worker.terminate();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export const load: Benchmark = { name: 'load', run };
