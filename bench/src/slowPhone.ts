/**
 * Largest contentful paint of a page on a slow 4G phone: Chromium's network and CPU emulation
 * through CDP (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU slowed 4×), a fresh context
 * per run, and the bytes the page transferred until then.
 */
import type { Browser, CDPSession } from 'playwright-core';
import { median } from './benchmark';
import { phoneContext } from './firstCards';

export const SLOW_4G = {
  latencyMs: 150,
  downBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  upBytesPerSecond: (750 * 1024) / 8,
  cpuSlowdown: 4,
};

/** Core Web Vitals' "good" largest contentful paint. */
export const GOOD_LCP_MS = 2500;

// Keeps the latest candidate; the page's work after the cards stand may still name a larger one.
const lcpProbe = `(() => {
  window.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

const slowNetwork = {
  offline: false,
  latency: SLOW_4G.latencyMs,
  downloadThroughput: SLOW_4G.downBytesPerSecond,
  uploadThroughput: SLOW_4G.upBytesPerSecond,
};

/**
 * The page's network emulation does not reach its service worker, whose install downloads the
 * whole app beside the first screen; each worker that starts gets the same slow network. Answers
 * a stop function.
 */
async function throttleServiceWorkers(browser: Browser): Promise<() => Promise<void>> {
  const root = await browser.newBrowserCDPSession();
  let id = 0;
  root.on('Target.targetCreated', (event: { targetInfo: { type: string; targetId: string } }) => {
    if (event.targetInfo.type !== 'service_worker') return;
    void (async () => {
      const { sessionId } = await root.send('Target.attachToTarget', {
        targetId: event.targetInfo.targetId,
        flatten: false,
      });
      for (const [method, params] of [
        ['Network.enable', {}],
        ['Network.emulateNetworkConditions', slowNetwork],
      ] as const) {
        await root.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id: ++id, method, params }),
        });
      }
    })().catch(() => undefined);
  });
  await root.send('Target.setDiscoverTargets', { discover: true });
  return () => root.detach().catch(() => undefined);
}

interface Traced {
  url: string;
  start: number;
  end?: number;
  bytes?: number;
  encoding?: string;
}

/** Every response of a run with its size on the wire, start and end: `BENCH_SLOW_TRACE=1` prints it. */
function traceResponses(cdp: CDPSession) {
  const requests = new Map<string, Traced>();
  let origin = 0;
  cdp.on(
    'Network.requestWillBeSent',
    (event: { requestId: string; timestamp: number; request: { url: string } }) => {
      if (!origin) origin = event.timestamp;
      requests.set(event.requestId, { url: event.request.url, start: event.timestamp });
    },
  );
  cdp.on(
    'Network.responseReceived',
    (event: { requestId: string; response: { headers: Record<string, string> } }) => {
      const item = requests.get(event.requestId);
      const headers = event.response.headers;
      if (item) item.encoding = headers['content-encoding'] ?? headers['Content-Encoding'];
    },
  );
  cdp.on(
    'Network.loadingFinished',
    (event: { requestId: string; timestamp: number; encodedDataLength: number }) => {
      const item = requests.get(event.requestId);
      if (item) Object.assign(item, { end: event.timestamp, bytes: event.encodedDataLength });
    },
  );
  return {
    print(lcp: number) {
      const ms = (t?: number) =>
        t === undefined ? '    —' : String(Math.round((t - origin) * 1000)).padStart(5);
      const lines = [...requests.values()].map((r) => {
        const kib = ((r.bytes ?? 0) / 1024).toFixed(1).padStart(7);
        const name = r.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 90);
        return `${ms(r.start)} ${ms(r.end)} ${kib} KiB ${(r.encoding ?? '').padEnd(4)} ${name}`;
      });
      process.stderr.write(
        `  slow 4G run, LCP ${Math.round(lcp)} ms (page time)\n  start   end    size\n  ${lines.join('\n  ')}\n`,
      );
    },
  };
}

async function oneRun(browser: Browser, url: string, probe: string): Promise<{ lcp: number; bytes: number }> {
  const context = await phoneContext(browser);
  const stopWorkerThrottle = await throttleServiceWorkers(browser);
  try {
    await context.addInitScript(lcpProbe);
    await context.addInitScript(probe);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slowNetwork);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_4G.cpuSlowdown });
    let bytes = 0;
    const trace = traceResponses(cdp);
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.evaluate(() =>
      Promise.race([
        (window as unknown as { __cardsDrawn: Promise<number> }).__cardsDrawn,
        new Promise<number>((_, reject) => setTimeout(() => reject(new Error('cards never drawn')), 60000)),
      ]),
    );
    // A moment for any late, larger candidate to be reported.
    await page.waitForTimeout(1000);
    const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
    if (process.env.BENCH_SLOW_TRACE) trace.print(lcp);
    return { lcp, bytes };
  } finally {
    await stopWorkerThrottle();
    await context.close();
  }
}

/** Medians over `runs` fresh phones of the page's largest contentful paint and bytes transferred. */
export async function slowPhoneLcp(options: {
  browser: Browser;
  url: string;
  /** A probe that resolves `window.__cardsDrawn` once the page's first screen stands. */
  probe: string;
  runs: number;
}): Promise<{ lcp: number; bytes: number }> {
  const lcps: number[] = [];
  const bytes: number[] = [];
  for (let run = 0; run < options.runs; run++) {
    const got = await oneRun(options.browser, options.url, options.probe);
    lcps.push(got.lcp);
    bytes.push(got.bytes);
  }
  return { lcp: median(lcps), bytes: median(bytes) };
}
