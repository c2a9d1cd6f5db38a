/**
 * Markup as the app's components render it, written as text by the start-up script: the same
 * tags, classes and attributes, plus the scope attributes that make the components' own style
 * sheets apply to it.
 */

export type AttrValue = string | number | null | undefined;

/** Scope ids ("data-v-…") of the app's components, by path under src ("components/kit/Avatar.vue"). */
export type Scopes = Record<string, string>;

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const UNSAFE = /[&<>"']/;

/** A text made safe inside an element or a double-quoted attribute. */
export function escapeHtml(text: string): string {
  // Most texts need nothing: a test is cheaper than a replace that finds nothing.
  return UNSAFE.test(text) ? text.replace(/[&<>"']/g, (c) => escapes[c]) : text;
}

/** An interpolation as a template prints it: nothing for null or undefined. */
export function display(value: unknown): string {
  if (value === null || value === undefined) return '';
  return escapeHtml(typeof value === 'object' ? JSON.stringify(value) : String(value));
}

const VOID = new Set(['img', 'br', 'input']);

/**
 * An element: attributes in order (null and undefined ones left out, values escaped), `inner`
 * already markup, and the scope ids it carries (its own component's, and its parent's when it is
 * a component's root); ids not known are skipped.
 */
export function el(
  tag: string,
  attrs: Record<string, AttrValue>,
  inner: string | string[] = '',
  scopes: readonly (string | undefined)[] = [],
): string {
  let open = `<${tag}`;
  for (const [name, value] of Object.entries(attrs))
    if (value !== null && value !== undefined) open += ` ${name}="${escapeHtml(String(value))}"`;
  for (const scope of scopes) if (scope) open += ` ${scope}=""`;
  open += '>';
  if (VOID.has(tag)) return open;
  return `${open}${Array.isArray(inner) ? inner.join('') : inner}</${tag}>`;
}
