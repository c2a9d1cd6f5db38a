/**
 * The chat screens in headless Chromium against a local server, each beside a floor in the same run:
 * - opening a room whose history holds 1,000 messages: navigation until the last ten bubbles are
 *   drawn, beside a static page drawing the same ten bubbles from the same server;
 * - the conversation list of 100 conversations drawn, beside a static page of the same 100 rows;
 * - 200 texts typed and sent in one phone's room, each timed until it shows in the other phone's
 *   open room (p50, p99), beside the same 200 texts between the same two users on two bare clients
 *   of the same IM service (the service's own share).
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { msgpackager, type ImMessage } from '../../../app/src/im/packager';
import { currentTimeText } from '../../../app/src/im/utils';
import { loadConfig } from '../../../server/src/config';
import { ImService } from '../../../app/src/im';
import { JsonMapStorage } from '../../../app/src/platform/common/storage';
import { FIRST_SCREENS_ITEM, buildFirstScreens } from '../../../app/src/components/chat/firstScreenCopy';
import { createNodeHttp } from '../../../app/src/platform/memory/nodeHttp';
import { startServer, type VelunorServer } from '../../../e2e/support/server';
import { signInByCode } from '../../../e2e/support/journey';
import { median, type Benchmark, type BenchFigure } from '../benchmark';
import { appWithPages, launchChromium, requireBuiltApp, timeToProbe } from '../browser';

/**
 * Measured runs for each target. navigationPair makes one more that it discards, so 9 means ten
 * page loads per target. It must be at least 1, as the median of no values is NaN.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const HISTORY = 1000;
const CONVERSATIONS = 100;
/**
 * Measured texts. Each sending loop sends ten more first and leaves them out of the figures.
 */
const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 200);
/**
 * Ids stay strings throughout: 19 digits are beyond what a JavaScript number holds exactly.
 */
const ME = '1842207713094451201';
const PEER = '1842207713094451299';
/**
 * These pages are served from the same origin as the app, which is what lets the seed page write
 * the IndexedDB and localStorage that the app then reads.
 */
const SEED = '/bench/seed.html';
const FLOOR_ROOM = '/bench/floor-room.html';
const FLOOR_LIST = '/bench/floor-list.html';

/**
 * Progress goes to stderr, so it does not mix with anything written to stdout.
 */
function note(text: string): void {
  process.stderr.write(`  chat screens: ${text}\n`);
}

/**
 * Gives a 19-digit id: n = 0 ends in 60000 and n = 99 in 60099, so none of the listed neighbours
 * collides with ME or PEER, which end in 51201 and 51299.
 */
const peerId = (n: number) => `18422077130944${String(60000 + n).padStart(5, '0')}`;

function person(id: string, n: number) {
  return { nickname: `邻居${n}`, avatar: '', id };
}

/** `count` messages between the user and a neighbour, a minute apart, as the app keeps them. */
function history(peer: string, n: number, count: number): ImMessage[] {
  // Month 4 is May. The shift of n seconds gives every conversation its own last time: of two
  // lists of equal length, the one with the higher n is the newer, which fixes the order of the
  // conversation list.
  const start = new Date(2026, 4, 1, 8, 0, 0).getTime() + n * 1000;
  const me = person(ME, 0);
  const them = person(peer, n);
  return Array.from({ length: count }, (_, i) => {
    // The user writes messages 0, 3, 6 and so on. Of the last ten of 1,000 (990 to 999), four are
    // the user's own (990, 993, 996, 999), so the measured screen has bubbles on both sides.
    const mine = i % 3 === 0;
    const context = {
      myName: mine ? ME : peer,
      your: mine ? peer : ME,
      yourNickname: mine ? them.nickname : me.nickname,
      yourAvatar: '',
      buinessId: '',
      [ME]: { nickname: me.nickname, avatar: '' },
      [peer]: { nickname: them.nickname, avatar: '' },
    };
    // The app's own packager builds the record, so the seeded history has the shape the app
    // stores. Ids stay distinct across conversations while count is at most 10,000: n = 1, i = 999
    // gives 1767000010999.
    const record = msgpackager(
      {
        id: `${1_767_000_000_000 + n * 10_000 + i}`,
        from: mine ? ME : peer,
        to: mine ? peer : ME,
        type: 'chat',
        data: `第${i + 1}条消息，周末一起去菜市场吗？`,
        ext: { nickname: mine ? me.nickname : them.nickname, avatar: '', recevice: context },
      },
      'txt',
      ME,
    );
    // The time comes after the spread so that it wins over any time set by the packager. For n = 1
    // the last of 1,000 messages falls 999 minutes after 08:00:01, at 00:39:01 the next day.
    return { ...record, time: currentTimeText(new Date(start + i * 60_000)) };
  });
}

/**
 * Turns the five HTML-special characters into numeric references, for example "<" into "&#60;";
 * null and undefined become empty text. In this module it hides the global function of the same
 * name.
 */
function escape(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** What the phone keeps after signing in, plus the conversations given. */
function deviceStorage(
  conversations: Record<string, ImMessage[]>,
  pending: Record<string, ImMessage[]> = {},
) {
  // Values are JSON text, even for plain strings, because that is how the store keeps them;
  // stored() parses them the same way when it reads from a phone.
  const entries: Record<string, string> = {
    myUsername: JSON.stringify(ME),
    username: JSON.stringify('阿丽'),
    'state.user': JSON.stringify({ id: ME, nickName: '阿丽' }),
  };
  // A conversation's key is the peer's id followed directly by the user's id. The callers build
  // that part and the prefix is added here.
  for (const [key, list] of Object.entries(conversations)) entries[`rendered_${key}`] = JSON.stringify(list);
  for (const [key, list] of Object.entries(pending)) entries[key] = JSON.stringify(list);
  return entries;
}

/** The first-screen copy the app keeps beside the device storage, made by the app from the same entries. */
async function firstScreenItems(entries: Record<string, string>): Promise<Record<string, string>> {
  // A storage that lives only in this process: it reads the given entries and drops whatever is
  // written, so building the copy cannot change what gets seeded.
  const storage = new JsonMapStorage({
    readAll: async () => Object.entries(entries),
    write: async () => undefined,
  });
  // The entries have to be loaded before buildFirstScreens reads from the storage.
  await storage.load();
  const copy = buildFirstScreens(storage);
  // Without a copy no item is seeded, and the seed script still clears localStorage, so nothing
  // from before remains.
  return copy ? { [FIRST_SCREENS_ITEM]: copy } : {};
}

// Writes the device storage into the app's IndexedDB and its copy into localStorage, then answers. A file of its own: the app's
// security policy allows no other inline script.
const seedScript = `
window.seed = (entries, items) => new Promise((resolve, reject) => {
  localStorage.clear();
  for (const [k, v] of Object.entries(items || {})) localStorage.setItem(k, v);
  const open = indexedDB.open('velunor', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('kv');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const tx = open.result.transaction('kv', 'readwrite');
    const store = tx.objectStore('kv');
    store.clear();
    for (const [k, v] of Object.entries(entries)) store.put(v, k);
    tx.oncomplete = () => { open.result.close(); resolve(true); };
    tx.onerror = () => reject(tx.error);
  };
});
`;
/**
 * The relative script address resolves beside the page, to /bench/seed.js, the path run() derives
 * from SEED.
 */
const seedPage = '<!doctype html><meta charset="utf-8"><script src="seed.js"></script>';

/**
 * A packed text message holds its data as a list of segments, which are joined into one bubble.
 * Data of any other form draws an empty bubble.
 */
function bubbleHtml(record: ImMessage): string {
  const self = record.style === 'self';
  const text = Array.isArray(record.msg.data) ? record.msg.data.map((s) => s.data).join('') : '';
  return `<div class="r${self ? ' s' : ''}"><span class="a">邻</span><div class="b">${escape(text)}</div></div>`;
}

/**
 * The class names matter beyond the styling: the probe for this page looks for ".msglist .b", so
 * renaming either one leaves it waiting.
 */
function floorRoom(records: ImMessage[]): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0"><style>
body{margin:0;background:#ededed;font-family:sans-serif}.n{height:46px;background:#fff;text-align:center;line-height:46px;font-weight:600}
.l{padding:8px 12px 80px}.r{display:flex;gap:8px;margin:10px 0}.s{flex-direction:row-reverse}
.a{display:flex;width:40px;height:40px;border-radius:50%;background:#dfeedd;align-items:center;justify-content:center;color:#0d990a}
.b{max-width:70%;padding:9px 12px;border-radius:8px;background:#fff;line-height:1.45}.s .b{background:#95ec69}
.i{position:fixed;left:0;right:0;bottom:0;height:52px;background:#f7f7f7;border-top:1px solid #e5e5e5}
</style></head><body><div class="n">邻居1</div><div class="l msglist">${records.map(bubbleHtml).join('')}</div><div class="i"></div></body></html>`;
}

/**
 * Rows are numbered in the order given and then reversed, so the newest conversation stands first
 * and neighbour 0 last, where the probe expects it. Each list needs at least one message, since
 * the row shows the last one's text and time.
 */
function floorList(rows: ImMessage[][]): string {
  const row = (list: ImMessage[], n: number) => {
    const last = list[list.length - 1];
    const text = Array.isArray(last.msg.data) ? last.msg.data[0]?.data : '';
    return `<li class="chat-list__row"><span class="a">邻</span><span class="m"><span class="t"><b>邻居${n}</b><i>${escape(
      last.time,
    )}</i></span><span class="p">${escape(text)}</span></span></li>`;
  };
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0"><style>
body{margin:0;background:#fff;font-family:sans-serif}.n{height:46px;text-align:center;line-height:46px;font-weight:600}
ul{margin:0;padding:0;list-style:none}li{display:flex;align-items:center;gap:12px;padding:12px 16px;border-bottom:1px solid #f0f0f0}
.a{display:flex;flex:none;width:48px;height:48px;border-radius:50%;background:#dfeedd;align-items:center;justify-content:center}
.m{display:flex;flex:1;flex-direction:column;gap:4px;min-width:0}.t{display:flex;justify-content:space-between}i{color:#aaa;font-size:12px;font-style:normal}
.p{overflow:hidden;color:#888;font-size:14px;white-space:nowrap;text-overflow:ellipsis}
</style></head><body><div class="n">消息</div><ul>${rows.map(row).reverse().join('')}</ul></body></html>`;
}

// Resolves with the time since navigation start once `count` elements match and their last one
// holds `lastText`, and the next frame is drawn.
function drawnProbe(selector: string, count: number, lastText: string): string {
  // The observer does not watch attributes, so an element that becomes visible through a class or
  // style change alone is caught by the 25 ms timer. Elements without an offsetParent, such as
  // those under display: none, are not counted. The selector and text go through JSON.stringify
  // because this function returns source text to run in the page.
  return `(() => {
  let done = false;
  window.__drawn = new Promise((resolve) => {
    const check = () => {
      if (done) return;
      const found = [...document.querySelectorAll(${JSON.stringify(selector)})].filter((el) => el.offsetParent !== null);
      if (found.length < ${count} || !found[found.length - 1].textContent.includes(${JSON.stringify(lastText)})) return;
      done = true;
      requestAnimationFrame(() => resolve(performance.now()));
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
    setInterval(check, 25);
  });
})();`;
}

/**
 * Each context has its own storage and cache. That keeps runs independent and lets two users be
 * signed in side by side in one browser.
 */
function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

/**
 * Seeds the storage through a separate page before the measured one opens, so the seeding is not
 * part of the time. The floor is seeded just like the app, which leaves the page itself as the
 * difference between the two.
 */
async function timeToDrawn(
  context: BrowserContext,
  baseUrl: string,
  url: string,
  entries: Record<string, string>,
  probe: string,
): Promise<number> {
  const seeder = await context.newPage();
  await seeder.goto(baseUrl + SEED);
  const items = await firstScreenItems(entries);
  // evaluate passes a single argument to the page, so the two maps travel as a pair.
  await seeder.evaluate(
    ([e, i]) => (window as unknown as { seed(e: unknown, i: unknown): Promise<unknown> }).seed(e, i),
    [entries, items] as const,
  );
  await seeder.close();
  return timeToProbe(context, url, probe, '__drawn');
}

/** Median of each, app and floor in turn, each run in a fresh context (cold cache). */
async function navigationPair(
  browser: Browser,
  baseUrl: string,
  app: { url: string; probe: string },
  floor: { url: string; probe: string },
  entries: Record<string, string>,
): Promise<{ app: number; floor: number }> {
  const times = { app: [] as number[], floor: [] as number[] };
  // Run -1 warms up the server and browser and its times are dropped. Taking app and floor in turn
  // within each run spreads a slow spell of the machine over both instead of one.
  for (let run = -1; run < RUNS; run++) {
    for (const [which, target] of [
      ['app', app],
      ['floor', floor],
    ] as const) {
      const context = await phoneContext(browser);
      try {
        const ms = await timeToDrawn(context, baseUrl, target.url, entries, target.probe);
        if (run >= 0) times[which].push(ms);
      } finally {
        await context.close();
      }
    }
  }
  return { app: median(times.app), floor: median(times.floor) };
}

/**
 * Nearest rank, so the answer is a measured value and not an interpolated one. With 200 values p50
 * takes index 99 and p99 index 197, leaving two slower ones above it. It needs p above 0 and at
 * least one value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Reads one entry of the app's IndexedDB from inside the page. A missing key answers an empty
 * string, which poll takes as not stored yet.
 */
async function stored(page: Page, key: string): Promise<string> {
  return (await page.evaluate(
    (name) =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('velunor', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('kv', 'readonly').objectStore('kv').get(name);
          get.onsuccess = () => resolve(get.result ? JSON.parse(get.result as string) : '');
        };
      }),
    key,
  )) as string;
}

let phoneCounter = Math.floor(Math.random() * 1e5);
/**
 * Eleven digits: 137, three from the process id, five from the counter. Process 12345 with the
 * counter at 41 gives 13734500042. The random start and the process id make a clash between runs
 * unlikely, and the increment keeps the two phones of one run apart.
 */
const phoneNumber = () =>
  `137${String(process.pid % 1000).padStart(3, '0')}${String(++phoneCounter % 1e5).padStart(5, '0')}`;

/** Two signed-in phones, each in the other's room; A types and sends, B shows. */
async function sendToShown(browser: Browser, server: VelunorServer) {
  const [a, b] = await Promise.all([phoneContext(browser), phoneContext(browser)]);
  try {
    const [pageA, pageB] = await Promise.all([a.newPage(), b.newPage()]);
    await Promise.all([
      signInByCode(pageA, server, phoneNumber()),
      signInByCode(pageB, server, phoneNumber()),
    ]);
    // Looks up to 200 times with 50 ms between looks, about ten seconds, because signing in stores
    // these values asynchronously. The error names the key that never came.
    const poll = async (page: Page, key: string) => {
      for (let i = 0; i < 200; i++) {
        const value = await stored(page, key);
        if (value) return value;
        await page.waitForTimeout(50);
      }
      throw new Error(`${key} never stored`);
    };
    // The ids address the two rooms. The tokens let the bare clients further down connect as the
    // same two users.
    const [idA, idB, tokenA, tokenB] = await Promise.all([
      poll(pageA, 'myUsername'),
      poll(pageB, 'myUsername'),
      poll(pageA, 'ImToken'),
      poll(pageB, 'ImToken'),
    ]);
    const room = (me: string, peer: string) =>
      `${server.baseUrl}/#/pages/chats/chatroom/chatroom?username=${encodeURIComponent(
        JSON.stringify({ myName: me, your: peer, yourNickname: '邻居', yourAvatar: '', buinessId: '' }),
      )}`;
    await Promise.all([pageA.goto(room(idA, idB)), pageB.goto(room(idB, idA))]);
    await Promise.all([pageA.getByLabel('输入消息').waitFor(), pageB.getByLabel('输入消息').waitFor()]);
    // Both rooms wait for their connection.
    await pageA
      .waitForFunction(() => !document.querySelector('.van-toast:not([style*="display: none"])'), null, {
        timeout: 10000,
      })
      .catch(() => undefined);
    // Has to be in place before the first text is sent. The receiving page notes the time itself,
    // so the delay before the benchmark process hears of it stays out of the figure.
    await pageB.evaluate(() => {
      const seen = new Map<string, number>();
      (window as unknown as { __seen: Map<string, number> }).__seen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.msglist__bubble')) {
          const text = el.textContent ?? '';
          // Only the first sighting counts; a later redraw of the same bubble does not move its
          // time. Adding timeOrigin turns each page's own clock, which starts at its navigation,
          // into one that can be compared between the two pages.
          if (!seen.has(text)) seen.set(text, performance.timeOrigin + performance.now());
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const appLatencies: number[] = [];
    // The first ten texts warm up the path and are not recorded. Every text differs, since the
    // text is the key by which the other phone's sighting is found.
    for (let i = 0; i < MESSAGES + 10; i++) {
      const text = `m${i}`;
      const sentAt = await pageA.evaluate((t) => {
        const input = document.querySelector<HTMLTextAreaElement>('[aria-label="输入消息"]');
        if (!input) throw new Error('no input');
        // Setting the value from script fires no event, so the input event is sent by hand for the
        // app to notice the text.
        input.value = t;
        input.dispatchEvent(new Event('input'));
        // Taken just before the Enter key, so filling in the field is not counted but the app's
        // own handling of the key is.
        const at = performance.timeOrigin + performance.now();
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        return at;
      }, text);
      // The map answers undefined until the text has shown, which keeps this waiting. The next
      // text is sent only after this one has arrived, so the figures describe single messages and
      // not a queue.
      const shownAt = await pageB.waitForFunction(
        (t) => (window as unknown as { __seen: Map<string, number> }).__seen.get(t),
        text,
        { polling: 'raf', timeout: 10000 },
      );
      if (i >= 10) appLatencies.push(((await shownAt.jsonValue()) as number) - sentAt);
    }

    // The floor: the same users on two bare clients of the same service, no screens in between.
    // The app's settings read the build's environment, which is not here: the server's key is.
    const settings = {
      appKey: loadConfig({ DATA_DIR: os.tmpdir(), APP_DIR: '' }).im.appKey,
      apiUrl: `${server.baseUrl}/imapi`,
      socketUrl: server.baseUrl,
      socketPath: '/im',
    };
    // Opens a client without any screen that notes when each text arrives. Both clients run in
    // this process, so plain performance.now() values can be compared without timeOrigin.
    const client = async (user: string, token: string) => {
      const http = createNodeHttp(
        () => undefined,
        () => '',
      );
      const im = new ImService({ ...settings, http, restToken: () => '' });
      const seen = new Map<string, number>();
      let open = false;
      // The listeners are registered before open, so that neither the opened event nor an early
      // text is missed.
      im.listen({
        onOpened: () => (open = true),
        onTextMessage: (m) => seen.set(String(m.data), performance.now()),
      });
      await im.open({ user, accessToken: token, appKey: settings.appKey });
      // Waits for the opened event for up to about five seconds: 200 turns of 25 ms.
      for (let i = 0; i < 200 && !open; i++) await new Promise((r) => setTimeout(r, 25));
      return { im, seen };
    };
    const [floorA, floorB] = await Promise.all([client(idA, tokenA), client(idB, tokenB)]);
    const floorLatencies: number[] = [];
    try {
      for (let i = 0; i < MESSAGES + 10; i++) {
        const text = `f${i}`;
        const sentAt = performance.now();
        await floorA.im.send(floorA.im.message('txt').set({ to: idB, data: text, chatType: 'singleChat' }));
        // Yields to the event loop on each turn, without which the socket could not deliver the
        // text. setImmediate avoids the minimum delay of a timer, though the arrival time is noted
        // in the listener anyway.
        while (!floorB.seen.has(text)) await new Promise((r) => setImmediate(r));
        if (i >= 10) floorLatencies.push((floorB.seen.get(text) as number) - sentAt);
      }
    } finally {
      floorA.im.close();
      floorB.im.close();
    }
    return { app: appLatencies, floor: floorLatencies };
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}

export const chatScreens: Benchmark = {
  name: 'chat screens',
  async run(): Promise<BenchFigure[]> {
    requireBuiltApp();
    // Neighbour number 1 gives the nickname that the room's address and the floor page's heading
    // also use.
    const long = history(PEER, 1, HISTORY);
    const lastTen = long.slice(-10);
    // The text of message 1,000, by which the probes tell that the end of the history is drawn and
    // not some earlier part. It differs from the others by its number.
    const lastText = String((lastTen[9].msg.data as { data: string }[])[0].data);
    const roomContext = {
      myName: ME,
      your: PEER,
      yourNickname: '邻居1',
      yourAvatar: '',
      buinessId: '',
      [ME]: { nickname: '阿丽', avatar: '' },
      [PEER]: { nickname: '邻居1', avatar: '' },
    };
    // Twenty messages for each conversation, 2,000 in all; a floor row shows only the last of its
    // list.
    const lists = Array.from({ length: CONVERSATIONS }, (_, n) => history(peerId(n), n, 20));
    const conversations = Object.fromEntries(lists.map((list, n) => [`${peerId(n)}${ME}`, list]));
    // Neighbour 0 has the oldest last message and so belongs at the bottom of the list. No other
    // row contains this text: neighbour 10, for example, has a 1 where this has the 0.
    const lastRowText = `邻居${0}`;
    const appDir = await appWithPages({
      [SEED]: seedPage,
      [SEED.replace(/html$/, 'js')]: seedScript,
      [FLOOR_ROOM]: floorRoom(lastTen),
      [FLOOR_LIST]: floorList(lists),
    });
    // Both start as null so that the finally block can clean up after a failure at any step,
    // including one before the browser has started.
    let server: VelunorServer | null = null;
    let browser: Browser | null = null;
    try {
      // The figures are of the delivery path and the screens, not of one sender's allowance.
      server = await startServer({
        env: {
          LOG_LEVEL: 'warn',
          SEED_DEMO: '0',
          IM_SEND_PER_SECOND: '1000000',
          IM_SEND_BURST: '1000000',
          APP_DIR: appDir,
        },
      });
      browser = await launchChromium();
      const baseUrl = server.baseUrl;

      note(`a room with ${HISTORY} messages, app and floor in turn`);
      const roomUrl = `${baseUrl}/#/pages/chats/chatroom/chatroom?username=${encodeURIComponent(JSON.stringify(roomContext))}`;
      // The app is seeded with the whole history while the floor page has its ten bubbles written
      // into the HTML. The gap between them therefore includes the app's start, its reading of
      // storage and its rendering.
      const room = await navigationPair(
        browser,
        baseUrl,
        { url: roomUrl, probe: drawnProbe('.msglist__bubble', 10, lastText) },
        { url: baseUrl + FLOOR_ROOM, probe: drawnProbe('.msglist .b', 10, lastText) },
        deviceStorage({ [`${PEER}${ME}`]: long }),
      );

      note(`the conversation list of ${CONVERSATIONS}, app and floor in turn`);
      const list = await navigationPair(
        browser,
        baseUrl,
        {
          url: `${baseUrl}/#/pages/chats/chat/chat`,
          probe: drawnProbe('.chat-list__row', CONVERSATIONS, lastRowText),
        },
        { url: baseUrl + FLOOR_LIST, probe: drawnProbe('.chat-list__row', CONVERSATIONS, lastRowText) },
        deviceStorage(conversations),
      );

      note(`${MESSAGES} texts from one phone's room to the other's`);
      // Runs after the page loads are finished, so that their work does not disturb the latencies.
      const sent = await sendToShown(browser, server);

      return [
        {
          label: `room with ${HISTORY} messages, last ten bubbles drawn`,
          value: room.app,
          unit: 'ms',
          floor: room.floor,
        },
        {
          label: `conversation list of ${CONVERSATIONS} drawn`,
          value: list.app,
          unit: 'ms',
          floor: list.floor,
        },
        {
          label: `send → shown, p50 over ${MESSAGES}`,
          value: percentile(sent.app, 50),
          unit: 'ms',
          floor: percentile(sent.floor, 50),
        },
        {
          label: `send → shown, p99 over ${MESSAGES}`,
          value: percentile(sent.app, 99),
          unit: 'ms',
          floor: percentile(sent.floor, 99),
        },
      ];
    } finally {
      // The browser goes first, while its pages still have a server, and the directory last,
      // because the server serves the app from it.
      await browser?.close();
      await server?.stop();
      await fs.rm(appDir, { recursive: true, force: true });
    }
  },
};
