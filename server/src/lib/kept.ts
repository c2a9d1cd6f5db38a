/**
 * Values made once and handed to many requests (the views of a kept feed answer). They are frozen
 * all the way down, so that a caller changing one fails loudly instead of answering the change to
 * everyone, and marked, so that the front door may keep what it makes of them (the serialised body).
 */
const keptValues = new WeakSet<object>();

function freezeDeep(value: unknown): void {
  if (!value || typeof value !== 'object' || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const item of Object.values(value)) freezeDeep(item);
}

export function keep<T extends object>(value: T): T {
  freezeDeep(value);
  keptValues.add(value);
  return value;
}

/** Whether `value` was kept: it never changes, so neither does anything made of it alone. */
export function isKept(value: unknown): value is object {
  return typeof value === 'object' && value !== null && keptValues.has(value);
}
