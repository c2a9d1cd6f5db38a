/*
 * Delivers named events and foreground/background changes synchronously to listeners held in
 * closures, so separate instances share nothing. Changing an event's listeners replaces its array,
 * and emit walks the array that was current when it began. The lifecycle updates its flag first,
 * then runs the matching set.
 */
import type { AppEvents, AppLifecycle } from '../types';

type Listener = (payload?: unknown) => void;

/** The named-event channel. A throwing listener is reported and does not stop the others. */
export function createEmitter(): AppEvents {
  const listeners = new Map<string, Listener[]>();
  const add = (name: string, listener: Listener) => {
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
  };
  const off = (name: string, listener?: Listener) => {
    if (!listener) {
      listeners.delete(name);
      return;
    }
    // Drops every registration of this function: with [a, b, a], removing a leaves [b].
    const left = (listeners.get(name) ?? []).filter((l) => l !== listener);
    if (left.length) listeners.set(name, left);
    else listeners.delete(name);
  };
  return {
    on: add,
    once(name, listener) {
      const wrapper: Listener = (payload) => {
        // Removed before the call, so a listener that emits the same name again is not re-entered.
        off(name, wrapper);
        listener(payload);
      };
      add(name, wrapper);
    },
    off,
    emit(name, payload) {
      // A copy: listeners may add or remove listeners while we call them.
      for (const listener of listeners.get(name) ?? []) {
        try {
          listener(payload);
        } catch (error) {
          console.error(`[events] listener of "${name}" failed`, error);
        }
      }
    },
  };
}

/** Foreground/background listeners; `set` is driven by the device. */
export function createLifecycle(initiallyVisible = true): AppLifecycle & { set(visible: boolean): void } {
  let current = initiallyVisible;
  const show = new Set<() => void>();
  const hide = new Set<() => void>();
  const subscribe = (set: Set<() => void>, listener: () => void) => {
    set.add(listener);
    // A function subscribed twice is held once, so either unsubscribe ends both.
    return () => void set.delete(listener);
  };
  return {
    onShow: (listener) => subscribe(show, listener),
    onHide: (listener) => subscribe(hide, listener),
    visible: () => current,
    set(visible) {
      current = visible;
      // Copied because a Set being iterated would also visit listeners added meanwhile. Repeating
      // the same state runs them again.
      for (const listener of [...(visible ? show : hide)]) {
        try {
          listener();
        } catch (error) {
          console.error('[lifecycle] listener failed', error);
        }
      }
    },
  };
}
