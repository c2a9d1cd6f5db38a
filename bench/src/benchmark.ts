/** One benchmark: runs, prints its own figures and answers them for the summary. */
export interface Benchmark {
  name: string;
  run(): Promise<BenchFigure[]>;
}

export interface BenchFigure {
  label: string;
  value: number;
  unit: string;
  /** The same figure for the floor it is compared with, when there is one. */
  floor?: number;
}

export function formatFigure(figure: BenchFigure): string {
  const ratio = figure.floor
    ? `  (floor ${figure.floor.toFixed(2)} ${figure.unit}, ratio ${(figure.value / figure.floor).toFixed(2)})`
    : '';
  return `${figure.label}: ${figure.value.toFixed(2)} ${figure.unit}${ratio}`;
}

/** The middle value; with an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
