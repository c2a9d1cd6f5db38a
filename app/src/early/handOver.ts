/**
 * What the head's requests script (`requests.ts`) hands to the drawing script at the end of the
 * start page (`../early.ts`): two bundles, so that the requests leave before the page is parsed
 * and the drawing code is not parsed before the shell's first frame.
 */
import type { FirstFrame } from '../core/firstData';
import type { MediaPrefix } from '../core/mediaAddress';

/** The app's start waits this long at most for a drawn first screen. */
export const HOLD_MS = 300;

export interface FirstPage {
  kind: 'goods' | 'posts';
  answer: unknown;
  frame: FirstFrame;
}

/** Asks the server as the app will (`viewer`: with the stored sign-in); the parsed body, or null. */
export type EarlyAsk = (
  path: string,
  query: Record<string, unknown> | null,
  viewer: boolean,
) => Promise<unknown>;

export interface HandOver {
  /** The device storage's entries, parsed once. */
  entries: Promise<Record<string, unknown>>;
  ask: EarlyAsk;
  /** The feed's first page once answered; null when there is none to draw. */
  first: Promise<FirstPage | null>;
  /** Where the server's media is addressed, as the requests were. */
  prefix: MediaPrefix;
}

declare global {
  interface Window {
    __velunorFirst?: HandOver;
  }
}

export function giveOver(handOver: HandOver): void {
  window.__velunorFirst = handOver;
}

/** What the requests script left; undefined where it did not run. */
export function takeOver(): HandOver | undefined {
  return window.__velunorFirst;
}
