/*
 * Runs the selected benchmarks one after another in registration order, whatever the order of the
 * arguments, and prints each one's figures once it finishes.
 */
import type { Benchmark } from './benchmark';
import { formatFigure } from './benchmark';
import { serverApi } from './benchmarks/serverApi';
import { firstLoad } from './benchmarks/firstLoad';
import { unreadScan } from './benchmarks/unreadScan';
import { imDelivery } from './benchmarks/imDelivery';
import { homeFeed } from './benchmarks/homeFeed';
import { postsFeed } from './benchmarks/postsFeed';
import { chatScreens } from './benchmarks/chatScreens';
import { load } from './benchmarks/load';

// Each benchmark module registers here; `npm run bench -- name` runs only the ones whose name starts with it.
const benchmarks: Benchmark[] = [
  serverApi,
  firstLoad,
  imDelivery,
  unreadScan,
  homeFeed,
  postsFeed,
  chatScreens,
  load,
];

const only = process.argv.slice(2);
for (const benchmark of benchmarks) {
  // With no arguments nothing is skipped; `unread server` runs `server-api`, then `unread-scan`.
  if (only.length && !only.some((name) => benchmark.name.startsWith(name))) continue;
  console.log(`\n== ${benchmark.name}`);
  // Awaited in turn so that benchmarks do not compete for the machine; a rejection ends the
  // process before the remaining ones start.
  const figures = await benchmark.run();
  for (const figure of figures) console.log(formatFigure(figure));
}
