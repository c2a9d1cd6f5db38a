/**
 * Finding controls the way a user finds them: by role and name, by label, by placeholder.
 *
 *   await byRole(page.el, 'button', '发布').trigger('click');
 *   byRole(page.el, 'switch').attributes('aria-checked');     // the only switch on the page
 *   await byLabel(page.el, '内容').setValue('旧沙发');          // a field named by aria-label or <label>
 *   await byPlaceholder(page.el, '请输入手机号').setValue('13800000000');
 */
import type { DOMWrapper } from '@vue/test-utils';

interface Root {
  findAll(selector: string): DOMWrapper<Element>[];
}

const ROLES = {
  button: 'button, [role="button"]',
  checkbox: '[role="checkbox"], input[type="checkbox"]',
  switch: '[role="switch"]',
  tab: '[role="tab"]',
  radio: '[role="radio"], input[type="radio"]',
  textbox:
    'textarea, input:not([type]), input[type="text"], input[type="number"], input[type="tel"], input[type="password"]',
  link: 'a[href]',
  navigation: 'nav, [role="navigation"]',
} as const;

export type Role = keyof typeof ROLES;

/** The accessible name: aria-label, the labelling element, the wrapping label, else the text. */
export function nameOf(element: Element): string {
  const label = element.getAttribute('aria-label');
  if (label) return label.trim();
  // The kit's fields carry their attributes on the wrapper around the input.
  const field = /^(INPUT|TEXTAREA)$/.test(element.tagName) ? element.closest('.van-field[aria-label]') : null;
  if (field) return (field.getAttribute('aria-label') ?? '').trim();
  const labelledBy = element.getAttribute('aria-labelledby');
  const byId = labelledBy ? element.ownerDocument.getElementById(labelledBy) : null;
  if (byId) return (byId.textContent ?? '').trim();
  if (element.id) {
    const forLabel = element.ownerDocument.querySelector(`label[for="${element.id}"]`);
    if (forLabel) return (forLabel.textContent ?? '').trim();
  }
  const wrapping = element.closest('label');
  if (wrapping && wrapping !== element && !(element.textContent ?? '').trim()) {
    return (wrapping.textContent ?? '').trim();
  }
  return (element.textContent ?? '').trim().replace(/\s+/g, ' ');
}

function matches(name: string, wanted: string | RegExp | undefined): boolean {
  if (wanted === undefined) return true;
  return typeof wanted === 'string' ? name === wanted : wanted.test(name);
}

/** Every element of a role whose name is `name` (exactly, or matching the pattern). */
export function allByRole(root: Root, role: Role, name?: string | RegExp): DOMWrapper<Element>[] {
  return root.findAll(ROLES[role]).filter((el) => matches(nameOf(el.element), name));
}

/** The first element of a role and name; throws, listing what there is, when there is none. */
export function byRole(root: Root, role: Role, name?: string | RegExp): DOMWrapper<Element> {
  const [found] = allByRole(root, role, name);
  if (found) return found;
  const names = root.findAll(ROLES[role]).map((el) => JSON.stringify(nameOf(el.element)));
  throw new Error(`no ${role} named ${String(name)}; there are: ${names.join(', ') || 'none'}`);
}

/** The field a label names. */
export function byLabel(root: Root, label: string | RegExp): DOMWrapper<Element> {
  return byRole(root, 'textbox', label);
}

export function byPlaceholder(root: Root, placeholder: string): DOMWrapper<Element> {
  const found = root.findAll('input, textarea').find((el) => el.attributes('placeholder') === placeholder);
  if (!found) throw new Error(`no field with the placeholder "${placeholder}"`);
  return found;
}
