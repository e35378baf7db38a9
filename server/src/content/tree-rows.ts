/**
 * Stored rows of a tree, each naming its parent, as nodes in the rows' order:
 * `adopt` hangs each node under its parent's; a node without a parent (or
 * whose parent is not among the rows) is a root, answered with its row.
 */
export function nestRows<R extends { id: number; parent_id: number | null }, N>(
  rows: readonly R[], make: (row: R) => N, adopt: (parent: N, child: N) => void
): [N, R][] {
  const nodes = new Map<number, N>()
  for (const row of rows) nodes.set(row.id, make(row))
  const roots: [N, R][] = []
  for (const row of rows) {
    const node = nodes.get(row.id) as N
    const parent = row.parent_id === null ? undefined : nodes.get(row.parent_id)
    if (parent !== undefined) adopt(parent, node)
    else roots.push([node, row])
  }
  return roots
}
