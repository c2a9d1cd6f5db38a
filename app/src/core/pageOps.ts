import { getCurrentInstance, inject, onBeforeMount } from 'vue';
import { platform } from '../platform';
import { PAGE_CONTEXT } from '../shell/context';
import { appGlobals } from './globals';
import { KEY_ROOT_FONT_SIZE } from './storageKeys';

export const DEFAULT_ROOT_FONT_SIZE = '16px';
export const ROOT_FONT_SIZES = ['14px', '16px', '18px'] as const;

/** Stores the root font size and applies it to the document at once. */
export function setRootFontSize(size: string): void {
  platform().storage.set(KEY_ROOT_FONT_SIZE, size);
  appGlobals.rootFontSize = size;
  platform().display.setRootFontSize(size);
}

/** The root font size: the cached one, else the stored one, else "16px" (which is then stored). */
export function getRootFontSize(): string {
  if (appGlobals.rootFontSize) return appGlobals.rootFontSize;
  const stored = platform().storage.get(KEY_ROOT_FONT_SIZE);
  if (typeof stored === 'string' && stored !== '') {
    appGlobals.rootFontSize = stored;
    return stored;
  }
  setRootFontSize(DEFAULT_ROOT_FONT_SIZE);
  return DEFAULT_ROOT_FONT_SIZE;
}

/** Applies the chosen root font size to the document, so that every size in root units follows it. */
export function applyRootFontSize(): string {
  const size = getRootFontSize();
  platform().display.setRootFontSize(size);
  return size;
}

// Walking into these would reach every object's prototype instead of the page's data.
const forbiddenSegments = new Set(['__proto__', 'prototype', 'constructor']);

type DataRecord = Record<string, unknown>;

function isRecord(value: unknown): value is DataRecord {
  return typeof value === 'object' && value !== null;
}

/**
 * Applies changes keyed by dotted paths ("form.address.name") to a page's data, creating an empty
 * record for every missing (or non-record) step on the way, then calls `done`. With a reactive
 * `data` the screen shows every change.
 */
export function setData(data: object, changes: Record<string, unknown>, done?: () => void): void {
  for (const [path, value] of Object.entries(changes)) {
    const names = path.split('.');
    if (names.some((name) => name === '' || forbiddenSegments.has(name))) {
      console.debug('setData: path refused', path);
      continue;
    }
    let node = data as DataRecord;
    for (const name of names.slice(0, -1)) {
      if (!isRecord(node[name])) node[name] = {};
      node = node[name] as DataRecord;
    }
    node[names[names.length - 1]] = value;
  }
  done?.();
}

/** Replaces every occurrence of `search`, left to right in one pass; a replacement is never searched again. */
export function replaceAll(text: string, search: string, replacement: string): string {
  if (search === '' || search === replacement) return text;
  return text.split(search).join(replacement);
}

/**
 * Called by several pages each time they are shown. Nothing relies on an effect or a result, so it
 * only notes the page in the debug log, which helps tracing which screens came to the front.
 */
export function warning(page?: { route?: string } | object): void {
  const route = page && 'route' in page ? page.route : undefined;
  console.debug('page shown:', route ?? getCurrentRoute());
}

function getCurrentRoute(): string {
  const pages = platform().nav.getCurrentPages();
  return pages.length ? pages[pages.length - 1].route : '/';
}

export interface PageOps {
  /** `setData` on this page's data. */
  setData(changes: Record<string, unknown>, done?: () => void): void;
  replaceAll: typeof replaceAll;
  getRootFontSize: typeof getRootFontSize;
  setRootFontSize: typeof setRootFontSize;
  /** `warning` with this page. */
  warning(): void;
}

/**
 * The shared page operations, bound to a page's reactive data. Call it in the page's setup: it also
 * applies the root font size before the page renders.
 *
 *   const state = reactive({ form: {} });
 *   const { setData, warning } = usePageOps(state);
 *   setData({ 'form.address.name': '幸福里' });
 */
export function usePageOps(data: object = {}): PageOps {
  const inComponent = getCurrentInstance() !== null;
  const page = inComponent ? inject(PAGE_CONTEXT, null) : null;
  if (inComponent) onBeforeMount(applyRootFontSize);
  else applyRootFontSize();
  return {
    setData: (changes, done) => setData(data, changes, done),
    replaceAll,
    getRootFontSize,
    setRootFontSize,
    warning: () => warning({ route: page ? page.entry.route : getCurrentRoute() }),
  };
}
