/**
 * Reading the chat history the device keeps: 100 conversations of 1,000 packaged messages each
 * (the newest 100 of each still unread), in the app's own device storage. Three jobs, each beside
 * the same job done by plain string storage and `JSON.parse` (the floor):
 *
 * - the app's `calcUnReadSpot`, which reads every pending list in full;
 * - a conversation-list scan: every pending and history list, newest message and unread count of
 *   each conversation (the messages tab's rebuild);
 * - one received text stored by the app's `MessageStore`, then the recount.
 *
 * Runs in Node over the storage the browser uses (`JsonMapStorage`; its IndexedDB side only takes
 * writes in the background). A browser's localStorage could not hold this much (its quota is a few
 * megabytes), so the floor is a Web Storage shaped map of JSON texts.
 */
// The app's settings module, reached through the API client, reads `import.meta.env`.
/// <reference types="vite/client" />
import { performance } from 'node:perf_hooks';
import { msgpackager, type ImMessage, type PackagerInput } from '../../../app/src/im/packager';
import { buildConversations } from '../../../app/src/components/chat/conversations';
import { calcUnReadSpot } from '../../../app/src/core/tabbar';
import { MessageStore } from '../../../app/src/im/messageStore';
import { installPlatform, type Platform } from '../../../app/src/platform';
import { createEmitter } from '../../../app/src/platform/common/emitter';
import { JsonMapStorage } from '../../../app/src/platform/common/storage';
import { median, type Benchmark, type BenchFigure } from '../benchmark';

const CONVERSATIONS = 100;
const PER_CONVERSATION = 1000;
const UNREAD = Number(process.env.BENCH_UNREAD ?? 100);
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const RENDERED = 'rendered_';

const ME = '1842207713094451201';
const peerId = (n: number): string => `18422077130944${String(52000 + n).padStart(5, '0')}`;
const SENTENCES = [
  '你好，请问这个还在吗？',
  '在的，今晚可以来看[微笑]',
  '我在三号楼二单元，下楼就到',
  '价格还能再便宜一点吗，诚心要',
  '好的，那就这么定了，明天上午十点小区门口见，记得带上充电器和说明书',
  '[赞][赞]',
  '快递帮你放门卫室了',
  '周末一起去菜市场吗？听说新开了一家卖水果的店，价格挺实惠的',
];

/** A web-storage-shaped map of JSON texts: what a plain localStorage reading works on. */
class PlainStorage {
  private readonly map = new Map<string, string>();
  private names: string[] | null = null;
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    this.names ??= [...this.map.keys()];
    return this.names[index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (!this.map.has(key)) this.names = null;
    this.map.set(key, value);
  }
}

function person(id: string, n: number): { nickname: string; avatar: string } {
  return {
    nickname: `邻居${n}`,
    avatar: `http://127.0.0.1:8080/profile/avatar/2026/05/0${n % 9}/${id}.jpg`,
  };
}

/** One message between the user and a neighbour, as the app's packager stores it. */
function message(peer: string, conversation: number, i: number): ImMessage {
  const mine = i % 3 === 0;
  const me = person(ME, 0);
  const them = person(peer, conversation);
  const ext = {
    nickname: mine ? me.nickname : them.nickname,
    avatar: mine ? me.avatar : them.avatar,
    recevice: {
      myName: mine ? ME : peer,
      your: mine ? peer : ME,
      yourNickname: mine ? them.nickname : me.nickname,
      yourAvatar: mine ? them.avatar : me.avatar,
      buinessId: `17${String(conversation).padStart(17, '0')}`,
      [ME]: me,
      [peer]: them,
    },
  };
  const input: PackagerInput = {
    id: `${1_767_000_000_000 + conversation * PER_CONVERSATION + i}${String(i % 10_000).padStart(4, '0')}`,
    from: mine ? ME : peer,
    to: mine ? peer : ME,
    type: 'chat',
    chatType: 'singleChat',
    ext,
  };
  if (i % 10 === 7) {
    input.url = `http://127.0.0.1:8080/imapi/velunor/neighbourhood/chatfiles/${input.id}`;
    input.size = { width: 1080, height: 1440 };
    return msgpackager(input, 'img', ME);
  }
  input.data = SENTENCES[(i + conversation) % SENTENCES.length];
  return msgpackager(input, 'txt', ME);
}

interface Data {
  app: JsonMapStorage;
  plain: PlainStorage;
  bytes: number;
}

function fill(): Data {
  const app = new JsonMapStorage();
  const plain = new PlainStorage();
  let bytes = 0;
  const put = (key: string, value: unknown) => {
    const text = JSON.stringify(value);
    bytes += text.length;
    app.set(key, value);
    plain.setItem(key, text);
  };
  put('myUsername', ME);
  put('username', '阿丽');
  put('state.token', 'eyJhbGciOiJIUzI1NiJ9.placeholder');
  put('INFORM', []);
  for (let c = 0; c < CONVERSATIONS; c += 1) {
    const peer = peerId(c);
    const records = Array.from({ length: PER_CONVERSATION }, (_, i) => message(peer, c, i));
    put(`${RENDERED}${peer}${ME}`, records.slice(0, PER_CONVERSATION - UNREAD));
    put(`${peer}${ME}`, records.slice(PER_CONVERSATION - UNREAD));
  }
  return { app, plain, bytes };
}

// ---------------------------------------------------------------- the jobs, plain

function parsedList(text: string | null): ImMessage[] {
  if (!text) return [];
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? (value as ImMessage[]) : [];
}

function plainKeys(plain: PlainStorage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < plain.length; i += 1) keys.push(plain.key(i) as string);
  return keys;
}

function plainRecount(plain: PlainStorage): number {
  let sum = 0;
  for (const key of plainKeys(plain)) {
    if (key.includes(ME) && !key.includes(RENDERED)) sum += parsedList(plain.getItem(key)).length;
  }
  return sum;
}

interface Row {
  key: string;
  last: ImMessage;
  unread: number;
}

/** Newest record and unread count per conversation, from each conversation's two lists. */
function scan(keys: string[], read: (key: string) => ImMessage[]): Row[] {
  const rows: Row[] = [];
  for (const key of keys) {
    if (key.includes(RENDERED) || !key.endsWith(ME)) continue;
    const pending = read(key);
    const history = read(RENDERED + key);
    const last = pending.at(-1) ?? history.at(-1);
    if (last) rows.push({ key, last, unread: pending.length });
  }
  return rows;
}

// ---------------------------------------------------------------- the jobs, the app's

/** The messages tab's own rebuild over the same storage. */
async function appScan(app: JsonMapStorage): Promise<unknown[]> {
  return buildConversations(app, ME);
}

// ---------------------------------------------------------------- timing

/** Median milliseconds of each job over the runs, the two taking turns to go first. */
async function compare(
  app: () => Promise<unknown>,
  plain: () => unknown,
  reset: () => void = () => undefined,
): Promise<{ app: number; plain: number }> {
  const times = { app: [] as number[], plain: [] as number[] };
  const once = async (which: 'app' | 'plain') => {
    reset();
    const start = performance.now();
    await (which === 'app' ? app() : plain());
    times[which].push(performance.now() - start);
  };
  for (let run = 0; run < RUNS + 2; run += 1) {
    const order: ('app' | 'plain')[] = run % 2 ? ['plain', 'app'] : ['app', 'plain'];
    for (const which of order) await once(which);
  }
  // The first two rounds warm the code up.
  return { app: median(times.app.slice(2)), plain: median(times.plain.slice(2)) };
}

export const unreadScan: Benchmark = {
  name: 'unread-scan',
  async run(): Promise<BenchFigure[]> {
    const data = fill();
    // The device, as far as these jobs reach it: storage and the app-wide events.
    installPlatform({ storage: data.app, events: createEmitter() } as unknown as Platform);
    const store = new MessageStore(data.app);
    const expected = CONVERSATIONS * UNREAD;
    if ((await calcUnReadSpot()) !== expected || plainRecount(data.plain) !== expected) {
      throw new Error('the recounts disagree with the data');
    }
    const [appRows, plainRows] = [
      await appScan(data.app),
      scan(plainKeys(data.plain), (k) => parsedList(data.plain.getItem(k))),
    ];
    if (appRows.length !== CONVERSATIONS || plainRows.length !== CONVERSATIONS) {
      throw new Error('the scans missed conversations');
    }
    console.log(
      `${CONVERSATIONS} conversations × ${PER_CONVERSATION} messages (${UNREAD} unread each), ` +
        `${(data.bytes / 2 ** 20).toFixed(1)} MiB of JSON; median of ${RUNS} runs`,
    );

    const recount = await compare(
      () => calcUnReadSpot(),
      () => plainRecount(data.plain),
    );
    const scanned = await compare(
      () => appScan(data.app),
      () => scan(plainKeys(data.plain), (key) => parsedList(data.plain.getItem(key))),
    );

    // One more text from the first neighbour, stored and counted; the list is put back between runs.
    const peer = peerId(0);
    const key = `${peer}${ME}`;
    const before = data.plain.getItem(key) as string;
    const incoming: PackagerInput = {
      id: 'bench-incoming',
      from: peer,
      to: ME,
      type: 'chat',
      data: '在吗？',
    };
    const received = await compare(
      async () => {
        store.saveReceived(incoming, 'txt');
        return calcUnReadSpot();
      },
      () => {
        const list = parsedList(data.plain.getItem(key));
        list.push(msgpackager(incoming, 'txt', ME));
        data.plain.setItem(key, JSON.stringify(list));
        return plainRecount(data.plain);
      },
      () => {
        data.app.set(key, JSON.parse(before));
        data.plain.setItem(key, before);
      },
    );

    return [
      {
        label: `calcUnReadSpot over ${expected} unread`,
        value: recount.app,
        unit: 'ms',
        floor: recount.plain,
      },
      {
        label: `conversation scan, ${CONVERSATIONS * PER_CONVERSATION} messages`,
        value: scanned.app,
        unit: 'ms',
        floor: scanned.plain,
      },
      {
        label: 'one received text stored and recounted',
        value: received.app,
        unit: 'ms',
        floor: received.plain,
      },
    ];
  },
};
