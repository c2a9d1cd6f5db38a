import { flushPromises } from '@vue/test-utils';

/**
 * Counts the requests under way and waits until they have settled: none under way for three turns
 * in a row, since an answer often sets off the next request a turn or two later.
 */
export class InFlight {
  private count = 0;

  async track<T>(work: () => Promise<T>): Promise<T> {
    this.count += 1;
    try {
      return await work();
    } finally {
      this.count -= 1;
    }
  }

  /** `turn` lets pending work run before each look (by default, pending promises). */
  async settled(turn: () => Promise<unknown> = flushPromises): Promise<void> {
    for (let quiet = 0; quiet < 3;) {
      await turn();
      if (this.count > 0) {
        quiet = 0;
        await new Promise((resolve) => setTimeout(resolve, 5));
      } else {
        quiet += 1;
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    }
  }
}
