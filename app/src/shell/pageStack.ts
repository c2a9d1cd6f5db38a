import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue';
import { entryPage, type PageDef } from './pageTable';
import type { Navigation, OpenPage, PageQueryParams } from '../platform/types';
import { loadPage, pageDef } from './registry';
import { formatAddress, parseAddress } from './url';

export interface PageHookArgs {
  load: [query: PageQueryParams];
  show: [];
  hide: [];
  unload: [];
  pullDownRefresh: [];
  reachBottom: [];
  pageScroll: [event: { scrollTop: number }];
}
export type PageHookName = keyof PageHookArgs;
type Hook<N extends PageHookName> = (...args: PageHookArgs[N]) => unknown;

/** What the frame drawing a page offers the stack. */
export interface PageView {
  scrollTo(scrollTop: number, durationMs: number): void;
}

/** How an operation changed the stack, for the address bar. */
export interface StackChange {
  kind: 'push' | 'replace' | 'back' | 'reset';
  /** Pages closed by a "back". */
  delta: number;
  /** The operation follows the browser's own history move. */
  fromHistory: boolean;
  top: PageEntry;
}

export interface NavOptions {
  fromHistory?: boolean;
}

interface Target {
  route: string;
  query: PageQueryParams;
  search: string;
  def: PageDef;
  component: Component;
}

/** One open page: what `getCurrentPages()` lists and what the page's hooks attach to. */
export class PageEntry implements OpenPage {
  /** What the frame draws from. */
  readonly ui: { title: string; refreshing: boolean };
  vm: Record<string, unknown> | null = null;
  private placeholder: Record<string, unknown> | null = null;
  view: PageView | null = null;
  loaded = false;
  mounted = false;
  shown = false;
  closed = false;
  private readonly hooks = new Map<PageHookName, Set<Hook<PageHookName>>>();

  constructor(
    readonly id: number,
    readonly route: string,
    readonly query: PageQueryParams,
    /** The query as it was given, still encoded. */
    readonly search: string,
    readonly def: PageDef,
    readonly component: Component,
    private readonly reportError: (error: unknown, entry: PageEntry, hook: PageHookName) => void,
  ) {
    this.ui = reactive({ title: def.title, refreshing: false });
    markRaw(this);
  }

  /** The exposed instance of the page (`defineExpose`); an empty record until the page has mounted. */
  get $vm(): Record<string, unknown> {
    return this.vm ?? (this.placeholder ??= {});
  }

  /** "/pages/x/y?a=1", as it was opened. */
  get fullPath(): string {
    return formatAddress(this.route, this.search);
  }

  on<N extends PageHookName>(name: N, hook: Hook<N>): () => void {
    let set = this.hooks.get(name);
    if (!set) this.hooks.set(name, (set = new Set()));
    set.add(hook as Hook<PageHookName>);
    // A load hook registered after the load (a component created later) still hears it once.
    if (name === 'load' && this.loaded && !this.closed) {
      queueMicrotask(() => this.call(name, hook as Hook<PageHookName>, [{ ...this.query }]));
    }
    return () => void set.delete(hook as Hook<PageHookName>);
  }

  fire<N extends PageHookName>(name: N, ...args: PageHookArgs[N]): void {
    for (const hook of [...(this.hooks.get(name) ?? [])]) this.call(name, hook, args);
  }

  hasHook(name: PageHookName): boolean {
    return (this.hooks.get(name)?.size ?? 0) > 0;
  }

  private call(name: PageHookName, hook: Hook<PageHookName>, args: unknown[]): void {
    try {
      const result = (hook as (...a: unknown[]) => unknown)(...args);
      if (result instanceof Promise) result.catch((error: unknown) => this.reportError(error, this, name));
    } catch (error) {
      this.reportError(error, this, name);
    }
  }
}

/**
 * The page stack, shared by the browser and the test device. Operations run one after the other;
 * each resolves once its page has mounted (when a shell draws the stack) and the hooks have run:
 * opening a page hides the one beneath (hide), then loads and shows the new one (load, show);
 * closing a page hides and unloads it and shows the one that comes back on top.
 */
export class PageStack implements Navigation {
  /** Open pages, bottom first. */
  readonly pages = shallowReactive<PageEntry[]>([]);
  /** Tab pages stay alive once opened, in the stack or not. */
  private readonly tabs = shallowReactive(new Map<string, PageEntry>());
  private readonly listeners = new Set<(change: StackChange) => void | Promise<void>>();
  private chain: Promise<unknown> = Promise.resolve();
  private attached = false;
  private appVisible = true;
  private nextId = 1;

  /** Where a failing page hook is reported. */
  reportError: (error: unknown, entry: PageEntry, hook: PageHookName) => void = (error, entry, hook) => {
    console.error(`[page] ${hook} hook of /${entry.route} failed`, error);
  };

  get top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1];
  }

  /** Every mounted page (open pages and live tab pages), in the order they were created. */
  get alive(): PageEntry[] {
    const all = new Set<PageEntry>(this.tabs.values());
    for (const page of this.pages) all.add(page);
    return [...all].sort((a, b) => a.id - b.id);
  }

  /** Called with every change; the next operation waits for a returned promise. */
  subscribe(listener: (change: StackChange) => void | Promise<void>): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  // ---------------------------------------------------------------- Navigation

  navigateTo(url: string, options: NavOptions = {}): Promise<void> {
    return this.run(async () => {
      const target = await this.prepare(url);
      if (target.def.tab) return this.doSwitchTab(target, options);
      this.hideTop();
      const entry = this.create(target);
      this.pages.push(entry);
      await this.settle('push', 0, options);
    });
  }

  redirectTo(url: string, options: NavOptions = {}): Promise<void> {
    return this.run(async () => {
      const target = await this.prepare(url);
      if (target.def.tab) return this.doSwitchTab(target, options);
      const old = this.top;
      this.hideTop();
      if (old && !old.def.tab) this.close(old);
      const entry = this.create(target);
      if (old) this.pages.splice(this.pages.length - 1, 1, entry);
      else this.pages.push(entry);
      await this.settle('replace', 0, options);
    });
  }

  reLaunch(url: string, options: NavOptions = {}): Promise<void> {
    return this.run(async () => this.doReLaunch(await this.prepare(url), options));
  }

  switchTab(url: string, options: NavOptions = {}): Promise<void> {
    return this.run(async () => {
      const target = await this.prepare(url);
      if (!target.def.tab) throw new Error(`not a tab page: /${target.route}`);
      await this.doSwitchTab(target, options);
    });
  }

  /** Closes `delta` pages. A lone page that is not a tab page gives way to the entry page. */
  navigateBack(delta = 1, options: NavOptions = {}): Promise<void> {
    return this.run(async () => {
      const count = this.pages.length;
      const top = this.top;
      if (!top) return;
      if (count === 1) {
        if (!top.def.tab) await this.doReLaunch(await this.prepare(`/${entryPage}`), options);
        return;
      }
      const steps = Math.min(Math.max(1, Math.floor(delta) || 1), count - 1);
      this.hideTop();
      for (let i = 1; i <= steps; i++) this.close(this.pages[count - i]);
      this.pages.splice(count - steps, steps);
      await this.settle('back', steps, options);
    });
  }

  /** Opens an address as if the app were started on it: a tab page by switching to it, another page alone. */
  launch(url: string, options: NavOptions = {}): Promise<void> {
    const { route } = parseAddress(url);
    const def = pageDef(route);
    if (!def) return this.reLaunch(`/${entryPage}`, options);
    return def.tab ? this.switchTab(`/${route}`, options) : this.reLaunch(url, options);
  }

  getCurrentPages(): OpenPage[] {
    return [...this.pages];
  }

  setNavigationBarTitle(title: string): void {
    const top = this.top;
    if (top) top.ui.title = title;
  }

  startPullDownRefresh(): void {
    const top = this.top;
    if (top) this.pullDown(top);
  }

  stopPullDownRefresh(): void {
    const top = this.top;
    if (top) top.ui.refreshing = false;
  }

  pageScrollTo(scrollTop: number, durationMs = 300): void {
    this.top?.view?.scrollTo(scrollTop, durationMs);
  }

  // ---------------------------------------------------------------- for the shell and the device

  /** Shows the pull-down indicator of a page and runs its pull-down hook (once until stopped). */
  pullDown(entry: PageEntry): void {
    if (entry.ui.refreshing || entry.closed) return;
    entry.ui.refreshing = true;
    entry.fire('pullDownRefresh');
  }

  /** A shell draws the stack from now on: operations wait for their page to mount. */
  attach(): void {
    this.attached = true;
  }

  detach(): void {
    this.attached = false;
  }

  /** The frame of a page ran the page's setup: time for its load hook. */
  entryLoading(entry: PageEntry): void {
    if (entry.loaded || entry.closed) return;
    entry.loaded = true;
    entry.fire('load', { ...entry.query });
  }

  entryMounted(entry: PageEntry, vm: Record<string, unknown> | null): void {
    entry.vm = vm;
    entry.mounted = true;
    this.showTop();
  }

  /** The app went to the background (false) or came back (true): the top page hides or shows. */
  setAppVisible(visible: boolean): void {
    this.appVisible = visible;
    if (visible) this.showTop();
    else this.hideTop();
  }

  /** Resolves when every operation asked for so far has finished. */
  idle(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  // ---------------------------------------------------------------- internals

  private run(operation: () => Promise<void>): Promise<void> {
    const result = this.chain.then(operation);
    this.chain = result.catch(() => undefined);
    return result;
  }

  private async prepare(url: string): Promise<Target> {
    const { route, query, search } = parseAddress(url);
    const def = pageDef(route);
    if (!def) throw new Error(`page not found: /${route}`);
    const component = await loadPage(route);
    return { route, query, search: def.tab ? '' : search, def, component };
  }

  private create(target: Target): PageEntry {
    const { route, query, search, def, component } = target;
    const entry = new PageEntry(this.nextId++, route, query, search, def, component, (e, p, h) =>
      this.reportError(e, p, h),
    );
    if (def.tab) this.tabs.set(route, entry);
    return entry;
  }

  private async doSwitchTab(target: Target, options: NavOptions): Promise<void> {
    const existing = this.tabs.get(target.route);
    if (existing && this.pages.length === 1 && this.top === existing) {
      await this.settle('reset', 0, options);
      return;
    }
    this.hideTop();
    for (const page of [...this.pages].reverse()) if (!page.def.tab) this.close(page);
    const entry = existing ?? this.create({ ...target, query: {} });
    this.pages.splice(0, this.pages.length, entry);
    await this.settle('reset', 0, options);
  }

  private async doReLaunch(target: Target, options: NavOptions): Promise<void> {
    this.hideTop();
    const all = [...this.pages].reverse();
    for (const tab of this.tabs.values()) if (!all.includes(tab)) all.push(tab);
    for (const page of all) this.close(page);
    const entry = this.create(target);
    this.pages.splice(0, this.pages.length, entry);
    await this.settle('reset', 0, options);
  }

  private close(entry: PageEntry): void {
    if (entry.closed) return;
    if (entry.def.tab && this.tabs.get(entry.route) === entry) this.tabs.delete(entry.route);
    if (entry.loaded) entry.fire('unload');
    entry.closed = true;
  }

  private hideTop(): void {
    const top = this.top;
    if (!top?.shown) return;
    top.shown = false;
    top.ui.refreshing = false;
    top.fire('hide');
  }

  private showTop(): void {
    const top = this.top;
    if (!top || top.shown || !top.mounted || !this.appVisible) return;
    top.shown = true;
    top.fire('show');
  }

  private async settle(kind: StackChange['kind'], delta: number, options: NavOptions): Promise<void> {
    // The shell mounts the new top in the next render; its frame fires load and then show.
    if (this.attached) await nextTick();
    this.showTop();
    const top = this.top;
    if (!top) return;
    const change: StackChange = { kind, delta, fromHistory: options.fromHistory === true, top };
    for (const listener of [...this.listeners]) await listener(change);
  }
}
