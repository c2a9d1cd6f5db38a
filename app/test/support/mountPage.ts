/**
 * Pages in tests, drawn by the real shell over a memory device.
 *
 *   // A page of the app, opened by its address (alone, or by switching to it when it is a tab page):
 *   const page = await openPage('/pages/sys/user/font?x=1');
 *   page.el.text();                 // its DOM (a @vue/test-utils DOMWrapper)
 *   page.vm.params.address = 'x';   // what it exposed with defineExpose
 *   await page.shell.open('/pages/sys/home/index');   // a page on top of it
 *
 *   // One component with its hooks fired (load with the query, then show):
 *   const page = await mountPage(MyPage, { query: { id: '7' } });
 *
 * Both install a fresh memory device unless given one (`device`), and unmount after the test.
 */
import { afterEach, onTestFinished } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import type { PageDef } from '../../src/shell/pageTable';
import type { MemoryPlatform, MemoryPlatformOptions } from './memory';
import type { OpenPage, PageQueryParams } from '../../src/platform/types';
import { PageStack, Shell, registerPage, type PageEntry } from '../../src/shell';
import { installMemoryPlatform } from './memory';

enableAutoUnmount(afterEach);

// Tests reach into whatever a page exposed; its shape is the page's own business.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ExposedVm = Record<string, any>;

export interface MountedPage<VM = ExposedVm> {
  /** The open page as `getCurrentPages()` lists it. */
  page: OpenPage;
  /** What the page exposed (writable: refs unwrap, reactive objects stay reactive). */
  vm: VM;
  /** The page's frame (navigation bar and content). */
  el: DOMWrapper<Element>;
  shell: MountedShell;
  device: MemoryPlatform;
}

export interface MountedShell {
  device: MemoryPlatform;
  nav: PageStack;
  wrapper: VueWrapper;
  /** Errors thrown by page hooks (they are also logged). */
  hookErrors: unknown[];
  /** Opens a page on top (navigateTo) and answers it once mounted and shown. */
  open<VM = ExposedVm>(url: string): Promise<MountedPage<VM>>;
  /** The page on top. */
  top<VM = ExposedVm>(): MountedPage<VM>;
  /** The mounted page of any open (or live tab) page. */
  pageOf<VM = ExposedVm>(page: OpenPage): MountedPage<VM>;
  /** Lets pending promises and renders run (server answers, hooks, re-renders). */
  settle(): Promise<void>;
}

export interface ShellOptions {
  /** The device to draw on; a fresh one is installed otherwise. */
  device?: MemoryPlatform;
  platform?: MemoryPlatformOptions;
}

/** Mounts the shell (attached to the document) over a memory device, with no page open yet. */
export function mountShell(options: ShellOptions = {}): MountedShell {
  const device = options.device ?? installMemoryPlatform(options.platform);
  const nav = device.nav;
  const hookErrors: unknown[] = [];
  nav.reportError = (error, entry, hook) => {
    hookErrors.push(error);
    console.error(`[page] ${hook} hook of /${entry.route} failed`, error);
  };
  const host = document.createElement('div');
  document.body.appendChild(host);
  try {
    onTestFinished(() => host.remove());
  } catch {
    // Outside a running test (a suite-level hook): the host stays, empty once unmounted.
  }
  const wrapper = mount(Shell, { props: { stack: nav }, attachTo: host });

  const shell: MountedShell = {
    device,
    nav,
    wrapper,
    hookErrors,
    async open<VM>(url: string) {
      await nav.navigateTo(url);
      await flushPromises();
      return shell.top<VM>();
    },
    top<VM>() {
      const top = nav.top;
      if (!top) throw new Error('no page is open');
      return shell.pageOf<VM>(top);
    },
    pageOf<VM>(page: OpenPage) {
      const el = wrapper.find(`[data-page-id="${page.id}"]`);
      if (!el.exists()) throw new Error(`page /${page.route} is not mounted`);
      return { page, vm: (page as PageEntry).$vm as VM, el, shell, device };
    },
    async settle() {
      await flushPromises();
    },
  };
  return shell;
}

/** Opens a page of the app by its address on a fresh shell, as if the app started there. */
export async function openPage<VM = ExposedVm>(
  url: string,
  options: ShellOptions = {},
): Promise<MountedPage<VM>> {
  const shell = mountShell(options);
  await shell.nav.launch(url);
  await flushPromises();
  return shell.top<VM>();
}

export interface MountPageOptions extends ShellOptions {
  /** The route it is registered under (default "test/page"); a page-table route keeps its flags. */
  route?: string;
  query?: PageQueryParams;
  /** Page flags: title, tab, pullDownRefresh, ownNavigationBar. */
  def?: Partial<PageDef>;
}

let fixtureCount = 0;

/** Mounts one page component in the shell with its hooks fired: load with `query`, then show. */
export async function mountPage<VM = ExposedVm>(
  component: Component,
  options: MountPageOptions = {},
): Promise<MountedPage<VM>> {
  const route = options.route ?? `test/page${++fixtureCount}`;
  const unregister = registerPage(route, component, options.def);
  onTestFinished(unregister);
  const search = new URLSearchParams(options.query ?? {}).toString().replace(/\+/g, '%20');
  return openPage<VM>(`/${route}${search ? `?${search}` : ''}`, options);
}
