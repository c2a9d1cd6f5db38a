/**
 * Two columns of cards of different heights, kept level: each new card goes to the column that is
 * shorter at that moment. Cards already placed never move, so nothing jumps while the user reads;
 * a list that is not an extension of the placed one (a refresh, a new type) is placed anew.
 */
import { shallowRef, watch, type Ref } from 'vue';
import { placeCards, type Column } from './placement';

export type { Column };

export interface WaterfallOptions<T> {
  /** The cards, in order. */
  items: () => readonly T[];
  /** A card's height in px if it stood in that column (video boxes differ by column). */
  estimate(item: T, column: Column): number;
  /** The columns' drawn heights, when there is a screen to measure (else estimates add up). */
  measure?(): [number, number] | null;
}

export interface Waterfall<T> {
  columns: Ref<[T[], T[]]>;
  /** Both columns empty; the next cards are placed from the top. */
  clear(): void;
}

export function useWaterfall<T>(options: WaterfallOptions<T>): Waterfall<T> {
  const columns = shallowRef<[T[], T[]]>([[], []]);
  let placed: T[] = [];
  // Estimated heights of what is placed, for when nothing can be measured.
  let estimated: [number, number] = [0, 0];

  function clear(): void {
    placed = [];
    estimated = [0, 0];
    columns.value = [[], []];
  }

  function extendsPlaced(items: readonly T[]): boolean {
    if (items.length < placed.length) return false;
    for (let i = 0; i < placed.length; i++) if (items[i] !== placed[i]) return false;
    return true;
  }

  function place(items: readonly T[]): void {
    if (!extendsPlaced(items)) clear();
    const fresh = items.slice(placed.length);
    if (!fresh.length) return;
    const measured = placed.length ? options.measure?.() : null;
    const heights: [number, number] =
      measured && (measured[0] > 0 || measured[1] > 0) ? [...measured] : [...estimated];
    const [left, right] = columns.value;
    const next: [T[], T[]] = [[...left], [...right]];
    placeCards(fresh, heights, (item, column) => {
      const height = options.estimate(item, column);
      estimated[column] += height;
      next[column].push(item);
      return height;
    });
    placed = [...items];
    columns.value = next;
  }

  watch(options.items, place, { immediate: true, deep: 1 });

  return { columns, clear };
}
