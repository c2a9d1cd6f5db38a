/** Items of a select field: flat, or a tree by `id` and `pId`. */
export type DictEntry = Record<string, unknown> & { children?: DictEntry[] };

/**
 * The flat list as a tree: an item whose `pId` names another item (with a different `id`) goes
 * into that item's `children`, in list order; every other item is a root.
 */
export function buildTree(items: readonly DictEntry[]): DictEntry[] {
  const copies: DictEntry[] = items.map((item) => ({ ...item, children: undefined }));
  const byId = new Map<unknown, DictEntry>();
  for (const item of copies) if (item.id !== undefined && !byId.has(item.id)) byId.set(item.id, item);
  const roots: DictEntry[] = [];
  for (const item of copies) {
    const parent = item.pId !== undefined ? byId.get(item.pId) : undefined;
    if (parent && parent !== item && parent.id !== item.id) (parent.children ??= []).push(item);
    else roots.push(item);
  }
  for (const item of copies) if (!item.children) delete item.children;
  return roots;
}

/** Tree values may carry a "u_" mark (user nodes); the field reports the bare value. */
export function bareValue(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.startsWith('u_') ? text.slice(2) : text;
}

/** What a confirmed choice reports: the last column's value and label, or every label joined. */
export function chosen(
  picked: readonly (DictEntry | undefined)[],
  keys: { label: string; value: string },
  fullName: { on: boolean; split: string },
): { value: string; label: string } {
  const columns = picked.filter((entry): entry is DictEntry => !!entry);
  const last = columns[columns.length - 1];
  const labels = columns.map((entry) => String(entry[keys.label] ?? ''));
  return {
    value: last ? bareValue(last[keys.value]) : '',
    label: fullName.on ? labels.join(fullName.split) : (labels[labels.length - 1] ?? ''),
  };
}

/** The path of values from a root down to the item whose value is `value` (empty when none). */
export function pathTo(tree: readonly DictEntry[], valueKey: string, value: string): string[] {
  for (const node of tree) {
    const own = String(node[valueKey] ?? '');
    if (bareValue(own) === value && value !== '') return [own];
    if (node.children) {
      const below = pathTo(node.children, valueKey, value);
      if (below.length) return [own, ...below];
    }
  }
  return [];
}

/** The item of a (tree) list whose value is `value`. */
export function findEntry(
  tree: readonly DictEntry[],
  valueKey: string,
  value: string,
): DictEntry | undefined {
  for (const node of tree) {
    if (value !== '' && bareValue(node[valueKey]) === value) return node;
    const below = node.children && findEntry(node.children, valueKey, value);
    if (below) return below;
  }
  return undefined;
}
