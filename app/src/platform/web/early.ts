/**
 * Requests the start-up script sends before the app's code has arrived, and their hand-over: the
 * web transport and the position service take an early answer instead of asking again, once, and
 * only while it is fresh.
 */
import { parseXhrHeaders } from './xhrHeaders';

/** An answer as it came off the wire. */
export interface EarlyAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

interface EarlyRequest {
  url: string;
  /** The sign-in it was sent with; undefined: its answer is the same for everyone. */
  authorization: string | null | undefined;
  answer: Promise<EarlyAnswer | null>;
  abort?: () => void;
}

interface EarlyStart {
  startedAt: number;
  requests: EarlyRequest[];
  /** GETs the page sent itself: on a busy phone the page may get there first. */
  asked: Set<string>;
  position: Promise<GeolocationPosition> | null;
  /** The address a tap on the drawn first screen asked for before the app stood. */
  tap?: string;
}

declare global {
  interface Window {
    __velunorEarly?: EarlyStart;
  }
}

/** Past this the page asks afresh: what was asked at start-up may no longer be what it wants. */
export const EARLY_FRESH_MS = 10000;

/** The options of the position service's one fix, so that an early fix is the fix it would get. */
export const FIX_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 };

function early(): EarlyStart {
  return (window.__velunorEarly ??= {
    startedAt: performance.now(),
    requests: [],
    asked: new Set(),
    position: null,
  });
}

/** What the start-up script left, if this is a page it ran in. */
function left(): EarlyStart | undefined {
  return typeof window === 'undefined' ? undefined : window.__velunorEarly;
}

function fresh(start: EarlyStart | undefined): start is EarlyStart {
  return !!start && performance.now() - start.startedAt < EARLY_FRESH_MS;
}

function authorizationOf(headers: Record<string, string> | undefined): string | null {
  for (const [name, value] of Object.entries(headers ?? {}))
    if (name.toLowerCase() === 'authorization') return value;
  return null;
}

/**
 * Sends a GET now and keeps its answer for the page that will ask for it. `anyViewer`: the answer
 * does not depend on who is signed in, so it serves the page whatever sign-in it sends. The same
 * request sent again while kept gets the same answer.
 */
export function earlyGet(
  url: string,
  headers: Record<string, string>,
  anyViewer = false,
): Promise<EarlyAnswer | null> {
  return send(url, headers, anyViewer).answer;
}

/**
 * Sends a GET now, as `earlyGet`, on a guess of what the page will ask: answers a function that
 * drops it (aborted, and no page takes it) once the guess proves wrong.
 */
export function earlyGuess(url: string, headers: Record<string, string>): () => void {
  const request = send(url, headers, false);
  return () => {
    const requests = early().requests;
    if (requests.includes(request)) requests.splice(requests.indexOf(request), 1);
    request.abort?.();
  };
}

function send(url: string, headers: Record<string, string>, anyViewer: boolean): EarlyRequest {
  const authorization = anyViewer ? undefined : authorizationOf(headers);
  const start = early();
  const kept = start.requests.find((r) => r.url === url && r.authorization === authorization);
  if (kept) return kept;
  // The page asked already: its answer is on the way, a second request would only add load.
  if (start.asked.has(url)) return { url, authorization, answer: Promise.resolve(null) };
  // Not fetch: a request's load event comes in the task that reads the end of its body, where
  // fetch's text() resolves in a task of its own, which on a loading page waits behind a frame.
  const xhr = new XMLHttpRequest();
  const answer = new Promise<EarlyAnswer | null>((resolve) => {
    xhr.open('GET', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () =>
      resolve({
        status: xhr.status,
        headers: parseXhrHeaders(xhr.getAllResponseHeaders()),
        text: xhr.responseText,
      });
    // Failed or dropped, also halfway through the body: the page asks itself.
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => resolve(null);
    xhr.send();
  });
  const request = { url, authorization, answer, abort: () => xhr.abort() };
  start.requests.push(request);
  return request;
}

/**
 * Keeps an answer that came as part of another request's for the page's own request to `url`
 * (`authorization` as in `earlyGet`'s sign-in; undefined: any viewer), unless the page asked already.
 */
export function keepEarlyAnswer(
  url: string,
  authorization: string | null | undefined,
  answer: Promise<EarlyAnswer | null>,
): void {
  const start = early();
  if (!start.asked.has(url)) start.requests.push({ url, authorization, answer });
}

/** The early answer to this very request (same address, same sign-in), taken once; else null. */
export function takeEarlyAnswer(request: {
  url: string;
  method: string;
  headers?: Record<string, string>;
}): Promise<EarlyAnswer | null> | null {
  const start = left();
  if (request.method !== 'GET' || !fresh(start)) return null;
  const authorization = authorizationOf(request.headers);
  const index = start.requests.findIndex(
    (r) => r.url === request.url && (r.authorization === undefined || r.authorization === authorization),
  );
  if (index < 0) return null;
  return start.requests.splice(index, 1)[0].answer;
}

/** Notes a GET the page sends itself while the start-up script may still be at work. */
export function noteAsked(request: { url: string; method: string }): void {
  const start = left();
  if (request.method === 'GET' && fresh(start)) start.asked.add(request.url);
}

/** Asks for the position fix now. */
export function earlyPosition(): Promise<GeolocationPosition> {
  const fix = new Promise<GeolocationPosition>((resolve, reject) => {
    if (!navigator.geolocation) reject(new Error('no geolocation'));
    else navigator.geolocation.getCurrentPosition(resolve, reject, FIX_OPTIONS);
  });
  // Nobody may be waiting for it yet.
  fix.catch(() => undefined);
  early().position = fix;
  return fix;
}

/** The fix asked for at start-up, taken once; else null. */
export function takeEarlyPosition(): Promise<GeolocationPosition> | null {
  const start = left();
  if (!fresh(start) || !start.position) return null;
  const fix = start.position;
  start.position = null;
  return fix;
}

/** Keeps what a tap on the drawn first screen opens; the last tap wins. */
export function noteEarlyTap(address: string): void {
  early().tap = address;
}

/** The address tapped on the drawn first screen, taken once; else null. */
export function takeEarlyTap(): string | null {
  const start = left();
  const tap = start?.tap ?? null;
  if (start) start.tap = undefined;
  return tap;
}

/** Asks for pictures ahead of the page that shows them: `urgent` at high priority. */
export function warmPictures(urgent: string[], rest: string[]): void {
  const add = (href: string, priority: 'high' | 'auto') => {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.fetchPriority = priority;
    link.href = href;
    document.head.appendChild(link);
  };
  for (const href of urgent) add(href, 'high');
  for (const href of rest) add(href, 'auto');
}

/**
 * Fetches videos into the HTTP cache at low priority (the server lets them be kept), so that the
 * cards' players start from there instead of from the network.
 */
export function warmVideos(urls: string[]): void {
  for (const url of urls)
    void fetch(url, { priority: 'low' }).then(
      (response) => response.arrayBuffer(),
      () => undefined,
    );
}

// Set before the device storage is first written: until then a start need not wait for it to open,
// which takes long on a first visit. Kept through clears: it only ever makes a start wait.
const STORAGE_USED = 'velunor.storageUsed';

export function markStorageUsed(): void {
  try {
    if (localStorage.getItem(STORAGE_USED) === null) localStorage.setItem(STORAGE_USED, '1');
  } catch {
    // No local storage: starts wait for the device storage, as they would anyway.
  }
}

function storageMayHoldEntries(): boolean {
  try {
    return localStorage.getItem(STORAGE_USED) !== null;
  } catch {
    return true;
  }
}

/**
 * Entries of the device storage as the page's first script read them, parsed; {} when none, at
 * once when nothing was ever written. Wrong only in the safe direction: a request sent without an
 * entry is not what the page asks for, and the page then asks itself.
 */
export async function storedEntries(): Promise<Record<string, unknown>> {
  if (!storageMayHoldEntries()) return {};
  const read = await window.__velunorStoragePreload?.catch(() => null);
  const out: Record<string, unknown> = {};
  if (!read?.keys || !read.values) return out;
  const values = read.values;
  // Parsed when read: the start-up script reads a few small keys, and parsing every stored
  // conversation would hold up the first screen by tens of milliseconds.
  read.keys.forEach((key, i) => {
    Object.defineProperty(out, String(key), {
      enumerable: true,
      configurable: true,
      get() {
        let parsed: unknown;
        try {
          parsed = typeof values[i] === 'string' ? JSON.parse(values[i] as string) : values[i];
        } catch {
          parsed = undefined;
        }
        Object.defineProperty(out, String(key), { value: parsed, enumerable: true, configurable: true });
        return parsed;
      },
    });
  });
  return out;
}
