/**
 * Swiping the conversation rows open to their delete button, and the long press, handled once for
 * the whole list: a swipe component per row made a list of 100 take tens of milliseconds longer
 * to draw. Rows carry `data-row` (their index) and hold `.chat-list__row`, their buttons behind it
 * `data-row-button`; one row is open at a time, and a press anywhere else closes it.
 *
 *   const swipe = useRowSwipe({ width: () => 72, onLongPress: (index, x, y) => … });
 *   <ul @pointerdown="swipe.down" @pointermove="swipe.move" @pointerup="swipe.up" @pointercancel="swipe.cancel">
 */

/** Movement before a press counts as a swipe (or a scroll), not a tap. */
const SLOP = 8;
export const LONG_PRESS_MS = 500;

interface Press {
  index: number;
  row: HTMLElement;
  x: number;
  y: number;
  /** Where the row stood when the finger came down (0, or -width when open). */
  from: number;
  swiping: boolean;
  moved: boolean;
}

export interface RowSwipeOptions {
  /** How far a row opens: the width of its buttons, in pixels. */
  width(): number;
  onLongPress(index: number, x: number, y: number): void;
}

export function useRowSwipe(options: RowSwipeOptions) {
  let press: Press | null = null;
  let open: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // A swipe or a long press ends in a click the row must not take as a tap.
  let swallowClick = false;

  function place(row: HTMLElement, offset: number, animate: boolean): void {
    row.style.transition = animate ? 'transform 0.2s' : 'none';
    row.style.transform = offset ? `translateX(${offset}px)` : '';
  }

  function stopTimer(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function close(): void {
    if (open) place(open, 0, true);
    open = null;
  }

  function rowOf(event: Event): { index: number; row: HTMLElement } | null {
    const target = event.target instanceof Element ? event.target : null;
    const item = target?.closest<HTMLElement>('[data-row]');
    const row = item?.querySelector<HTMLElement>('.chat-list__row');
    // The buttons behind a row are not the row.
    if (!item || !row || !row.contains(target)) return null;
    return { index: Number(item.dataset.row), row };
  }

  function down(event: PointerEvent): void {
    const hit = rowOf(event);
    stopTimer();
    swallowClick = false;
    if (!hit) {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest('[data-row-button]')) close();
      return;
    }
    press = {
      ...hit,
      x: event.clientX,
      y: event.clientY,
      from: hit.row === open ? -options.width() : 0,
      swiping: false,
      moved: false,
    };
    const { clientX, clientY } = event;
    timer = setTimeout(() => {
      timer = null;
      if (!press || press.moved) return;
      swallowClick = true;
      options.onLongPress(press.index, clientX, clientY);
    }, LONG_PRESS_MS);
  }

  function move(event: PointerEvent): void {
    if (!press) return;
    const dx = event.clientX - press.x;
    const dy = event.clientY - press.y;
    if (!press.moved && Math.max(Math.abs(dx), Math.abs(dy)) < SLOP) return;
    if (!press.moved) {
      press.moved = true;
      press.swiping = Math.abs(dx) > Math.abs(dy);
      stopTimer();
      if (press.swiping && open && open !== press.row) close();
    }
    if (!press.swiping) return;
    const width = options.width();
    place(press.row, Math.min(0, Math.max(-width, press.from + dx)), false);
  }

  function up(event: PointerEvent): void {
    stopTimer();
    const current = press;
    press = null;
    if (!current) return;
    if (current.swiping) {
      swallowClick = true;
      const offset = current.from + event.clientX - current.x;
      const opens = offset < -options.width() / 2;
      place(current.row, opens ? -options.width() : 0, true);
      open = opens ? current.row : current.row === open ? null : open;
    } else if (!current.moved && open) {
      // A tap anywhere while a row is open only closes it.
      swallowClick = true;
      close();
    }
  }

  function cancel(): void {
    stopTimer();
    if (press?.swiping) place(press.row, press.from, true);
    press = null;
  }

  /** Whether the click that follows the last press is a tap on its row. */
  function tapped(): boolean {
    const taken = !swallowClick;
    swallowClick = false;
    return taken;
  }

  return { down, move, up, cancel, close, tapped };
}
