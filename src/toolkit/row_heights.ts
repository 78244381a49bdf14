/**
 * The heights of the rows, with their running offsets in a Fenwick tree: appending a row is O(1)
 * amortised, changing one height, reading an offset and finding the row at an offset are
 * O(log n), and the total is kept aside, so nothing here ever walks every row.
 */
export class RowHeights {
  private sizes = new Float64Array(0);
  /** 1-based: node i holds the sum of the rows (i - lowbit(i), i]. */
  private tree = new Float64Array(1);
  private count = 0;
  private sum = 0;

  get length(): number {
    return this.count;
  }

  get total(): number {
    return this.sum;
  }

  get(index: number): number {
    return this.sizes[index]!;
  }

  push(height: number): void {
    if (this.count === this.sizes.length) this.grow();
    const node = ++this.count;
    this.sizes[node - 1] = height;
    // A new node's blocks all lie before it, so it is its own row plus the nodes already built;
    // a node has log2(lowbit) of those, one on average.
    const low = node & -node;
    let value = height;
    for (let step = 1; step < low; step <<= 1) value += this.tree[node - step]!;
    this.tree[node] = value;
    this.sum += height;
  }

  /** Drops the rows from `length` on; the nodes before it do not depend on them. */
  truncate(length: number): void {
    if (length >= this.count) return;
    this.count = Math.max(0, length);
    this.sum = this.offsetOf(this.count);
  }

  set(index: number, height: number): void {
    const delta = height - this.sizes[index]!;
    if (delta === 0) return;
    this.sizes[index] = height;
    for (let node = index + 1; node <= this.count; node += node & -node) this.tree[node]! += delta;
    this.sum += delta;
  }

  /** The top of row `index`: the heights of the rows before it. */
  offsetOf(index: number): number {
    let offset = 0;
    for (let node = Math.min(index, this.count); node > 0; node -= node & -node) {
      offset += this.tree[node]!;
    }
    return offset;
  }

  /** The row that covers `offset`, clamped to the rows there are; -1 when there are none. */
  indexAt(offset: number): number {
    if (this.count === 0) return -1;
    let passed = 0;
    let rest = offset;
    for (let step = 1 << (31 - Math.clz32(this.count)); step > 0; step >>= 1) {
      const node = passed + step;
      if (node <= this.count && this.tree[node]! <= rest) {
        passed = node;
        rest -= this.tree[node]!;
      }
    }
    return Math.min(passed, this.count - 1);
  }

  private grow(): void {
    // Nodes depend only on the rows they cover, never on the capacity, so they copy as they are.
    const capacity = Math.max(64, this.sizes.length * 2);
    const sizes = new Float64Array(capacity);
    sizes.set(this.sizes);
    const tree = new Float64Array(capacity + 1);
    tree.set(this.tree);
    this.sizes = sizes;
    this.tree = tree;
  }
}
