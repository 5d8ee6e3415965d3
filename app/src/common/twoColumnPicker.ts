// The two-column pickers of the profile (subject, region): the first column is the whole tree, the
// second the children of the entry chosen in the first; scrolling the first column starts the second
// again at its top.

export interface TreeEntry {
  children?: TreeEntry[] | null;
}

export interface TwoColumns<T extends TreeEntry> {
  /** the two columns as shown */
  columns: [T[], T[]];
  /** the chosen positions */
  index: [number, number];
}

export function firstColumns<T extends TreeEntry>(tree: T[]): TwoColumns<T> {
  return { columns: [tree, (tree[0]?.children ?? []) as T[]], index: [0, 0] };
}

/** A column was scrolled to `position`. */
export function scrollColumn<T extends TreeEntry>(
  tree: T[],
  held: [number, number] | undefined,
  column: number,
  position: number,
): TwoColumns<T> {
  const index: [number, number] = held ? [...held] : [0, 0];
  index[column] = position;
  if (column === 0) index[1] = 0;
  return { columns: [tree, (tree[index[0]]?.children ?? []) as T[]], index };
}

/** The entries chosen at positions i and j: the top-level entry and its child, where there are ones. */
export function chosenEntries<T extends TreeEntry>(tree: T[], i: number, j: number): { top?: T; child?: T } {
  const top = tree[i];
  return { top, child: (top?.children?.[j] ?? undefined) as T | undefined };
}
