/** A listener of a named event; events carry at most one argument. */
export type BusListener = (payload?: unknown) => void;

/**
 * The app's named-event channel between the IM side and the screens ("em.unreadspot",
 * "em.subscribe", …). A listener that throws is logged and does not keep the others from running.
 */
export class EventBusImpl {
  private readonly listeners = new Map<string, BusListener[]>();

  on(name: string, listener: BusListener): void {
    const list = this.listeners.get(name);
    if (list) list.push(listener);
    else this.listeners.set(name, [listener]);
  }

  /** Removes one listener, or every listener of the event when none is given. */
  off(name: string, listener?: BusListener): void {
    if (!listener) {
      this.listeners.delete(name);
      return;
    }
    const list = this.listeners.get(name);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
    if (!list.length) this.listeners.delete(name);
  }

  emit(name: string, payload?: unknown): void {
    // A copy: listeners may subscribe or unsubscribe while the event is delivered.
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(`EventBus: a listener of "${name}" failed`, error);
      }
    }
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}

export const EventBus = new EventBusImpl();
