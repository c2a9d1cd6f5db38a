import { markRaw, type Component } from 'vue';
import { findPage, type PageDef } from './pageTable';

// One chunk per page: a page's code loads the first time it opens.
const lazyPages = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

const registered = new Map<string, { component: Component; def: PageDef }>();
const loaded = new Map<string, Component>();

/**
 * Registers a component for a route (tests: a fixture page, or a page component under its own route).
 * `def` overrides the page-table flags. Returns a function that removes the registration.
 */
export function registerPage(route: string, component: Component, def: Partial<PageDef> = {}): () => void {
  const base = findPage(route) ?? { path: route, title: '' };
  const entry = { component: markRaw(component), def: { ...base, ...def, path: route } };
  registered.set(route, entry);
  return () => {
    if (registered.get(route) === entry) registered.delete(route);
  };
}

/** The page definition of a route, or undefined when there is no such page. */
export function pageDef(route: string): PageDef | undefined {
  return registered.get(route)?.def ?? findPage(route);
}

/** Loads the component of a route; rejects when the route names no page. */
export async function loadPage(route: string): Promise<Component> {
  const own = registered.get(route);
  if (own) return own.component;
  const cached = loaded.get(route);
  if (cached) return cached;
  const loader = findPage(route) ? lazyPages[`../${route}.vue`] : undefined;
  if (!loader) throw new Error(`page not found: /${route}`);
  const component = markRaw((await loader()).default);
  loaded.set(route, component);
  return component;
}
