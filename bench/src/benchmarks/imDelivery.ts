/**
 * One-to-one delivery through the IM service on loopback: 200 connected clients in 100 pairs, 64-byte
 * texts, every message stored before it is confirmed or delivered. Saturated: each sender keeps a
 * window of messages in flight and sends the next when its receiver gets one. Paced: 2,000 messages
 * a second in all, latency from the send call to the receiver's delivery. Lost messages are counted
 * after each phase drains. The clients run in worker threads, away from the server's event loop.
 * Runs on SQLite; on PostgreSQL too when BENCH_DATABASE_URL names a server to create a scratch
 * database on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import { ImEvents, type ImDelivery, type ImOutgoing, type ImSendReport } from '@velunor/protocol';
import { buildServer, type VelunorServer } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';
import { newId } from '../../../server/src/db/ids';
import { formatDateTime } from '../../../server/src/db/time';
import { residentRow, scratchPostgres } from '../../../server/test/helpers';
import type { Benchmark, BenchFigure } from '../benchmark';

/**
 * A pair takes two residents, so runOn creates PAIRS * 2 = 200 of them and gives each pair whole
 * to one worker. WINDOW counts per sender: at the defaults 100 senders with 32 messages each start
 * the saturated phase with 3,200 messages in flight.
 */
const PAIRS = 100;
const WORKERS = Number(process.env.BENCH_IM_WORKERS ?? 4);
const WINDOW = Number(process.env.BENCH_IM_WINDOW ?? 32);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const PACED_RATE = 2000;
const TEXT = 'x'.repeat(64);

interface Credentials {
  id: string;
  token: string;
}

interface Pair {
  sender: Credentials;
  receiver: Credentials;
}

/**
 * What the main thread posts to a worker. Both phase commands are answered by exactly one
 * PhaseReport; 'stop' gets no message back, only the thread's exit. For 'paced' the rate is the
 * worker's own share, not the total.
 */
type Command =
  | { kind: 'saturate'; window: number; seconds: number; warmup: number }
  | { kind: 'paced'; rate: number; seconds: number; warmup: number }
  | { kind: 'stop' };

/**
 * One worker's counts for one phase. sent, received, duplicates, lost and refused take in the
 * warm-up and the drain as well; measured and latencies leave the warm-up out.
 */
interface PhaseReport {
  sent: number;
  /** Distinct messages received inside the measured time. */
  measured: number;
  measuredSeconds: number;
  received: number;
  duplicates: number;
  lost: number;
  refused: number;
  /** Milliseconds, paced phase only. */
  latencies: number[];
}

// ---------------------------------------------------------------- the clients (worker thread)

async function clientWorker(url: string, pairs: Pair[], index: number): Promise<void> {
  // parentPort is null outside a worker thread, and without it there is nobody to take commands
  // from or report to.
  const port = parentPort;
  if (!port) return;

  // Settles on whichever comes first, the connection or its first failure. A rejection here ends
  // clientWorker before it posts 'ready', and the unhandled rejection reaches the main thread as
  // the worker's 'error' event, which stops the run.
  const connect = (c: Credentials): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const socket = io(url, {
        path: '/im',
        transports: ['websocket'],
        auth: { user: c.id, token: c.token },
        forceNew: true,
      });
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });

  // One pair's sockets with the sends and acks waiting for the next flush. planned is true while a
  // flush is already queued, so a link has at most one pending.
  interface Link {
    sender: Socket;
    receiver: Socket;
    to: string;
    queue: ImOutgoing[];
    acks: string[];
    planned: boolean;
  }

  // These variables are shared by all links of this worker. Sender and receiver of a pair live in
  // the same thread, so sentAt can be looked up on delivery and both times come from the same
  // performance.now() clock.
  let seq = 0;
  let phase = 0;
  let refill = false;
  const sentAt = new Map<string, number>();
  const seen = new Set<string>();
  let received = 0;
  let duplicates = 0;
  let refused = 0;
  let measuring = false;
  let measured = 0;
  /** Messages sent from then on are measured. */
  let measureFrom = 0;
  let latencies: number[] = [];

  const links: Link[] = [];
  const flush = (link: Link) => {
    // Cleared before emitting, so anything queued after this flush plans a new one. Each queue is
    // then replaced by a fresh array instead of being emptied in place, because the old array has
    // been handed to the socket.
    link.planned = false;
    if (link.queue.length) {
      link.sender.emit(ImEvents.send, link.queue);
      link.queue = [];
    }
    if (link.acks.length) {
      link.receiver.emit(ImEvents.ack, link.acks);
      link.acks = [];
    }
  };
  // Groups work by microtask: everything queued on a link in the same synchronous run leaves in
  // one emit. Filling a window of 32 calls send 32 times but emits a single list of 32 messages.
  const plan = (link: Link) => {
    if (!link.planned) {
      link.planned = true;
      queueMicrotask(() => flush(link));
    }
  };
  const send = (link: Link) => {
    // The worker index, phase and running number keep ids distinct across threads and phases:
    // worker 2 in phase 1 starts with b2-1-0. The time is taken before the message is queued, so
    // the latency includes the wait for the flush.
    const id = `b${index}-${phase}-${seq++}`;
    sentAt.set(id, performance.now());
    link.queue.push({ id, kind: 'txt', to: link.to, data: TEXT });
    plan(link);
  };

  for (const pair of pairs) {
    // The two sockets of a pair connect together, the pairs one after another, so a worker never
    // has more than two connections being set up at once.
    const [sender, receiver] = await Promise.all([connect(pair.sender), connect(pair.receiver)]);
    const link: Link = { sender, receiver, to: pair.receiver.id, queue: [], acks: [], planned: false };
    links.push(link);
    // A refused message stays in sentAt and never arrives, so it is counted under lost as well as
    // under refused, and drain waits for it until the deadline.
    sender.on(ImEvents.sent, (report: ImSendReport) => (refused += report.failed.length));
    receiver.on(ImEvents.deliver, (list: ImDelivery[]) => {
      // Read once for the whole list, so messages that arrive together share one arrival time.
      const now = performance.now();
      for (const d of list) {
        // Every entry is acknowledged, including repeats and entries that carry no message; those
        // are skipped only for the counting below.
        link.acks.push(d.id);
        if (!('message' in d)) continue;
        const id = d.message.id;
        // A repeat is counted and dropped before the refill, so a message delivered twice triggers
        // only one new send and the window does not grow.
        if (seen.has(id)) {
          duplicates += 1;
          continue;
        }
        seen.add(id);
        received += 1;
        const at = sentAt.get(id);
        // In the saturated phase measureFrom is 0, so any first delivery inside the measured time
        // counts, even of a message sent during the warm-up. In the paced phase the send time
        // decides.
        if (measuring && at !== undefined && at >= measureFrom) {
          measured += 1;
          latencies.push(now - at);
        }
        // The arrival frees one place in the window and the same link fills it at once, which
        // keeps the number in flight steady until drain turns refill off.
        if (refill) send(link);
      }
      // Needed when nothing was refilled, since the acks would otherwise stay queued. If a send
      // has already planned the flush, this does nothing and the acks leave with it.
      plan(link);
    });
  }

  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Stops sending and waits (up to 10 s) for everything sent to arrive. */
  async function drain(): Promise<number> {
    // Turned off first: otherwise each late arrival would send another message and the count would
    // never catch up. What is still missing at the deadline is returned as lost, so 1,000 sent and
    // 998 received gives 2.
    refill = false;
    const deadline = Date.now() + 10_000;
    while (received < sentAt.size && Date.now() < deadline) await wait(20);
    return sentAt.size - received;
  }

  function reset(): void {
    // The new phase number goes into the ids. seq is not reset, and the links stay connected from
    // one phase to the next.
    phase += 1;
    sentAt.clear();
    seen.clear();
    received = 0;
    duplicates = 0;
    refused = 0;
    measured = 0;
    latencies = [];
  }

  // Phases must not overlap, as they share the counters above; the main thread posts the next
  // command only after this one's report has come back.
  port.on('message', async (command: Command) => {
    if (command.kind === 'stop') {
      // With the sockets and the port closed nothing keeps the thread's event loop alive, so it
      // ends and the main thread sees 'exit'.
      for (const link of links) {
        link.sender.close();
        link.receiver.close();
      }
      port.close();
      return;
    }
    reset();
    let measuredSeconds = command.seconds;
    if (command.kind === 'saturate') {
      refill = true;
      // Opens the full window on every link before the first wait; from here on only deliveries
      // cause new sends.
      for (const link of links) for (let i = 0; i < command.window; i++) send(link);
      await wait(command.warmup * 1000);
      measureFrom = 0;
      measuring = true;
      // The length is taken from the clock because a timer may fire late in a busy thread;
      // dividing by the nominal seconds would then overstate the rate.
      const started = performance.now();
      await wait(command.seconds * 1000);
      measuring = false;
      measuredSeconds = (performance.now() - started) / 1000;
    } else {
      // Evenly spread sends: each tick sends what is due by now, round the pairs. Latency counts for
      // the messages sent after the warm-up.
      const interval = 1000 / command.rate;
      const started = performance.now();
      measureFrom = started + command.warmup * 1000;
      const end = measureFrom + command.seconds * 1000;
      let due = 0;
      let next = 0;
      measuring = true;
      while (performance.now() < end) {
        // The target is worked out from the elapsed time, so a late tick catches up instead of
        // lowering the rate. At 500 a second the interval is 2 ms: a tick at 11 ms has a target of
        // 5 and sends whatever is missing up to that.
        const target = Math.floor((performance.now() - started) / interval);
        while (due < target) {
          send(links[next]);
          next = (next + 1) % links.length;
          due += 1;
        }
        await wait(1);
      }
    }
    // measuring is still true here in the paced phase, so messages sent near the end still add
    // their latency when they arrive during the drain. Switching it off earlier would drop the
    // slowest ones from the percentiles.
    const lost = await drain();
    measuring = false;
    const report: PhaseReport = {
      sent: sentAt.size,
      measured,
      measuredSeconds,
      received,
      duplicates,
      lost,
      refused,
      latencies,
    };
    port.postMessage(report);
  });
  // Posted only once all pairs are connected and the command listener is in place, so the main
  // thread cannot send a phase too early.
  port.postMessage('ready');
}

// The main thread loads this module as well, and so does the server process of the load benchmark;
// only a worker started with the imDelivery flag becomes a client.
if (!isMainThread && (workerData as { imDelivery?: boolean } | null)?.imDelivery) {
  const data = workerData as { url: string; pairs: Pair[]; index: number };
  void clientWorker(data.url, data.pairs, data.index);
}

// ---------------------------------------------------------------- the service (main thread)

export async function residents(server: VelunorServer, count: number): Promise<Credentials[]> {
  // Creates count residents with their IM accounts and returns their credentials in creation
  // order, which callers use to pair neighbours. Phone and number follow from the index: i = 5
  // gives 13700000005 and 200005. The load benchmark uses this too.
  const db = server.ctx.db;
  const time = formatDateTime();
  const out: Credentials[] = [];
  const users = [];
  const accounts = [];
  for (let i = 0; i < count; i++) {
    const id = newId();
    users.push(
      residentRow({
        id,
        phone: `137${String(i).padStart(8, '0')}`,
        nickName: `居民${i}`,
        no: String(200000 + i),
        time,
        imRegistered: true,
      }),
    );
    accounts.push({
      user_id: id,
      nickname: `居民${i}`,
      avatarurl: '',
      phone: '',
      birth: '',
      created_at: time,
      updated_at: time,
    });
  }
  // Batches of 100 keep the number of bound values in one statement limited; 200 residents take
  // two rounds. Within a round the users go in before the IM accounts that carry their ids.
  for (let i = 0; i < count; i += 100) {
    await db
      .insertInto('users')
      .values(users.slice(i, i + 100))
      .execute();
    await db
      .insertInto('im_users')
      .values(accounts.slice(i, i + 100))
      .execute();
  }
  for (const user of users) {
    const { token } = await server.repos.sessions.issue(user.id, 'im', 3600);
    out.push({ id: user.id, token });
  }
  return out;
}

function percentile(sorted: number[], p: number): number {
  // Expects ascending input. For 200 values p99 takes index floor(0.99 * 200) = 198, the second
  // largest; the min keeps p100 inside the array. No values give NaN rather than a misleading 0.
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function runOn(label: string, databaseUrl: string | null): Promise<BenchFigure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunor-bench-im-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIR: '',
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    // The capacity of the delivery path, not one resident's allowance: each sender here sends
    // far more than a person would.
    IM_SEND_PER_SECOND: '1000000',
    IM_SEND_BURST: '1000000',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const server = await buildServer(config);
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const url = address.replace('localhost', '127.0.0.1');
  const workers: Worker[] = [];
  try {
    const people = await residents(server, PAIRS * 2);
    const pairs: Pair[] = Array.from({ length: PAIRS }, (_, i) => ({
      sender: people[2 * i],
      receiver: people[2 * i + 1],
    }));
    // Rounded up so that no pair is left over: 3 workers get 34, 34 and 32 pairs. With many
    // workers the last ones may get none; 60 workers at 2 pairs each use up the 100 after 50, and
    // the rest are not started.
    const perWorker = Math.ceil(PAIRS / WORKERS);
    for (let w = 0; w < WORKERS; w++) {
      const share = pairs.slice(w * perWorker, (w + 1) * perWorker);
      if (!share.length) continue;
      // The clients are this TypeScript module too: the worker registers tsx before loading it.
      const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
      const worker = new Worker(boot, {
        eval: true,
        workerData: { imDelivery: true, url, pairs: share, index: w },
      });
      // Workers start one at a time, each waiting for the 'ready' that follows its last
      // connection, so no phase begins while clients are still connecting.
      await new Promise<void>((resolve, reject) => {
        worker.once('message', () => resolve());
        worker.once('error', reject);
      });
      workers.push(worker);
    }

    // Runs one command on all workers at once and resolves when the slowest has reported. The
    // listeners are attached before the command is posted, and each takes a single message, which
    // relies on a worker answering once per phase.
    const phase = (command: Command): Promise<PhaseReport[]> =>
      Promise.all(
        workers.map(
          (worker) =>
            new Promise<PhaseReport>((resolve, reject) => {
              worker.once('message', (report: PhaseReport) => resolve(report));
              worker.once('error', reject);
              worker.postMessage(command);
            }),
        ),
      );

    const saturated = await phase({ kind: 'saturate', window: WINDOW, seconds: SECONDS, warmup: 2 });
    // The workers measure side by side, so their counts are added but their times are not; the
    // longest time is the divisor, which keeps the rate on the low side.
    const seconds = Math.max(...saturated.map((r) => r.measuredSeconds));
    const rate = saturated.reduce((sum, r) => sum + r.measured, 0) / seconds;

    // The total is split by the workers actually started. With 4 workers each sends 500 a second
    // over 25 links, which is 20 a second for each sender.
    const paced = await phase({
      kind: 'paced',
      rate: PACED_RATE / workers.length,
      seconds: SECONDS,
      warmup: 2,
    });
    // Saturated reports carry latencies too, but those mostly show the depth of the window, so
    // only the paced ones are used.
    const latencies = paced.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const all = [...saturated, ...paced];
    const lost = all.reduce((sum, r) => sum + r.lost, 0);
    const duplicates = all.reduce((sum, r) => sum + r.duplicates, 0);
    const refused = all.reduce((sum, r) => sum + r.refused, 0);
    const sent = all.reduce((sum, r) => sum + r.sent, 0);
    // Counts every row of the fresh database, warm-ups included, so it can be set against sent.
    // The count may come back as a string, hence the Number() below.
    const stored = await server.ctx.db
      .selectFrom('im_messages')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .executeTakeFirstOrThrow();

    return [
      { label: `${label}: saturated deliveries (window ${WINDOW}/sender)`, value: rate, unit: 'msg/s' },
      { label: `${label}: p50 latency at ${PACED_RATE} msg/s`, value: percentile(latencies, 50), unit: 'ms' },
      { label: `${label}: p99 latency at ${PACED_RATE} msg/s`, value: percentile(latencies, 99), unit: 'ms' },
      { label: `${label}: messages sent`, value: sent, unit: 'msgs' },
      { label: `${label}: messages stored`, value: Number(stored.n), unit: 'msgs' },
      { label: `${label}: messages lost`, value: lost, unit: 'msgs' },
      { label: `${label}: deliveries shown twice (dropped by the client)`, value: duplicates, unit: 'msgs' },
      { label: `${label}: messages refused`, value: refused, unit: 'msgs' },
    ];
  } finally {
    // Clients leave before the server closes, and the data directory goes last, once the server no
    // longer uses it. A worker that has not exited after 2 s is terminated; unref keeps that timer
    // from holding up the process.
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            worker.postMessage({ kind: 'stop' } satisfies Command);
            setTimeout(() => void worker.terminate(), 2000).unref();
          }),
      ),
    );
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export const imDelivery: Benchmark = {
  name: 'im delivery',
  async run() {
    // The SQLite run is complete, its server closed, before the PostgreSQL one starts, so the two
    // do not compete. The scratch database is dropped even when its run fails.
    const figures = await runOn('sqlite', null);
    const adminUrl = process.env.BENCH_DATABASE_URL;
    if (adminUrl) {
      const scratch = await scratchPostgres(adminUrl, 'velunor_bench');
      try {
        figures.push(...(await runOn('postgres', scratch.url)));
      } finally {
        await scratch.drop();
      }
    }
    return figures;
  },
};
