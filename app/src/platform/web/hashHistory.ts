import { watch } from 'vue';
import type { Navigation } from '../types';

const STATE_KEY = 'velunor';

function positionOf(state: unknown): number | null {
  if (state && typeof state === 'object' && STATE_KEY in state) {
    const pos = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof pos === 'number') return pos;
  }
  return null;
}

/** How a page-stack operation changed the stack. */
export interface HistoryChange {
  kind: 'push' | 'replace' | 'back' | 'reset';
  /** Pages closed by a "back". */
  delta: number;
  /** The operation follows the browser's own history move. */
  fromHistory: boolean;
}

interface FromHistory {
  fromHistory?: boolean;
}

/** What the address bar needs of the page stack. */
export interface HistoryStack extends Navigation {
  readonly top: { readonly fullPath: string; readonly ui: { readonly title: string } } | undefined;
  readonly pages: readonly unknown[];
  subscribe(listener: (change: HistoryChange) => void | Promise<void>): () => void;
  navigateTo(url: string, options?: FromHistory): Promise<void>;
  navigateBack(delta?: number, options?: FromHistory): Promise<void>;
  /** Opens an address as the start of the app (an unknown one opens the entry page). */
  launch(url: string, options?: FromHistory): Promise<void>;
}

/** "#/pages/x/y?a=1" → "/pages/x/y?a=1"; no hash → "". */
export function addressFromHash(hash: string): string {
  const text = hash.replace(/^#/, '');
  return text.startsWith('/') && text.length > 1 ? text : '';
}

/**
 * Keeps the address bar's hash on the top page and turns the browser's back and forward buttons into
 * page-stack moves. Each page opened on top is one history entry (its state holds a position), so
 * "back" in the browser closes one page; the app's own backs move the history along with them.
 */
export class HashHistory {
  private pos: number;
  private readonly base: number;
  private waitingPop: (() => void) | null = null;
  private readonly cleanup: Array<() => void> = [];

  constructor(
    private readonly stack: HistoryStack,
    /** "/pages/…" of the entry page, opened when the hash names none. */
    private readonly entryAddress: string,
    private readonly win: Window = window,
  ) {
    this.pos = positionOf(win.history.state) ?? 0;
    this.base = this.pos;
    const onPop = (event: PopStateEvent) => void this.onPopState(event.state);
    win.addEventListener('popstate', onPop);
    this.cleanup.push(
      stack.subscribe((change) => this.onChange(change)),
      () => win.removeEventListener('popstate', onPop),
      watch(
        () => stack.top?.ui.title,
        (title) => {
          win.document.title = title || 'Velunor';
        },
      ),
    );
  }

  /** Stops following the stack and the browser (tests). */
  dispose(): void {
    for (const undo of this.cleanup.splice(0)) undo();
  }

  /** The address the hash names, or the entry page. */
  initialAddress(): string {
    return addressFromHash(this.win.location.hash) || this.entryAddress;
  }

  /** Opens the page the hash names (or the entry page) as the start of the app. */
  start(): Promise<void> {
    return this.stack.launch(this.initialAddress());
  }

  private write(push: boolean): void {
    const top = this.stack.top;
    if (!top) return;
    const url = `#${top.fullPath}`;
    const state = { [STATE_KEY]: this.pos };
    if (push) this.win.history.pushState(state, '', url);
    else this.win.history.replaceState(state, '', url);
  }

  private async onChange(change: HistoryChange): Promise<void> {
    if (change.fromHistory) {
      this.write(false);
      return;
    }
    if (change.kind === 'push') {
      this.pos += 1;
      this.write(true);
      return;
    }
    // Drop the history entries of the pages that closed, so the browser's back does not revisit them.
    const closed = change.kind === 'back' ? change.delta : change.kind === 'reset' ? Infinity : 0;
    const steps = Math.min(closed, this.pos - this.base);
    if (steps > 0) {
      this.pos -= steps;
      await this.go(-steps);
    }
    this.write(false);
  }

  private go(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waitingPop = null;
        resolve();
      };
      // A browser that never reports the move must not block navigation for good.
      const timer = setTimeout(done, 1000);
      this.waitingPop = done;
      this.win.history.go(delta);
    });
  }

  private async onPopState(state: unknown): Promise<void> {
    if (this.waitingPop) {
      this.waitingPop();
      return;
    }
    const pos = positionOf(state);
    const address = addressFromHash(this.win.location.hash) || this.entryAddress;
    const fromHistory = { fromHistory: true };
    try {
      if (pos === null) {
        // A hash typed into the address bar: a new entry, the page opens on top.
        this.pos += 1;
        await this.stack
          .navigateTo(address, fromHistory)
          .catch(() => this.stack.launch(address, fromHistory));
      } else if (pos < this.pos) {
        const steps = this.pos - pos;
        this.pos = pos;
        if (this.stack.pages.length > 1) await this.stack.navigateBack(steps, fromHistory);
        else await this.stack.launch(address, fromHistory);
      } else if (pos > this.pos) {
        this.pos = pos;
        await this.stack.navigateTo(address, fromHistory);
      }
    } catch (error) {
      console.warn('[history] could not follow the address', address, error);
      this.write(false);
    }
  }
}
