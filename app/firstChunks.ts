/**
 * Bundles what a start loads right after the entry into one chunk per root instead of the dozen
 * small shared chunks the automatic splitting makes. A phone browser opens six connections to the
 * server; on a slow network every wave of small files costs a round trip, which the first screen
 * waits for. Each root (a module the start imports dynamically: the first page, the background
 * work) gets a chunk with its static imports that the entry does not hold already; a module two
 * roots share goes with the first root listed.
 */
import type { Plugin } from 'vite';

interface ModuleGraph {
  getModuleIds(): IterableIterator<string>;
  getModuleInfo(id: string): { isEntry: boolean; importedIds: readonly string[] } | null;
}

function staticClosure(graph: ModuleGraph, from: string[], skip: Set<string>): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id) || skip.has(id)) continue;
    seen.add(id);
    todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

// The entry's own modules form a group too, listed first, so that no root's group takes them.
const ENTRY = 'index';

/**
 * `roots`: chunk names by the end of their module's path ("src/pages/home/home.vue").
 * `barrels`: a package's index that re-exports all its parts; the entry keeps only the parts it
 * uses, so the walk through the entry's imports stops there.
 */
export function firstChunks(roots: Record<string, string>, barrels: RegExp[] = []): Plugin {
  const owner = new Map<string, string>();
  return {
    name: 'velunor-first-chunks',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [ENTRY, ...Object.keys(roots)].map((name) => ({
                name,
                test: (id: string) => owner.get(id) === name,
              })),
            },
          },
        },
      },
    }),
    buildEnd() {
      owner.clear();
      const ids = [...this.getModuleIds()];
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry);
      const barrelIds = ids.filter((id) => barrels.some((b) => b.test(id)));
      const taken = staticClosure(this, entries, new Set(barrelIds));
      for (const id of taken) owner.set(id, ENTRY);
      // Left to the automatic splitting, which takes from a barrel only the parts in use.
      for (const id of barrelIds) taken.add(id);
      for (const [name, suffix] of Object.entries(roots)) {
        const root = ids.find((id) => id.endsWith(suffix));
        if (!root) throw new Error(`no module ends with ${suffix}`);
        // The root keeps a chunk of its own, which the page table and the shell look for.
        taken.add(root);
        for (const id of staticClosure(this, [...(this.getModuleInfo(root)?.importedIds ?? [])], taken)) {
          owner.set(id, name);
          taken.add(id);
        }
      }
    },
  };
}
