/**
 * Where the waterfall puts each card: in the column that is shorter at that moment, the left one
 * on a tie. Pure, so that the start-up script places its first screen exactly as the app will.
 */
export type Column = 0 | 1;

/**
 * The column of each of `items` placed below columns standing `heights` px high; `heights` is
 * updated with the estimated heights of what was placed.
 */
export function placeCards<T>(
  items: readonly T[],
  heights: [number, number],
  estimate: (item: T, column: Column) => number,
): Column[] {
  return items.map((item) => {
    const column: Column = heights[1] < heights[0] ? 1 : 0;
    heights[column] += estimate(item, column);
    return column;
  });
}
