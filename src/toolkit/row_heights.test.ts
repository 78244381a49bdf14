import { describe, expect, it } from 'vitest';
import { RowHeights } from './row_heights.ts';

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Heights in the 1/64 px steps that layout reports them in, so sums are exact. */
const height = (next: () => number) => Math.round(next() * 200 * 64) / 64;

/** Checks every offset and the row found at every row's edges against plain sums. */
function expectLike(table: RowHeights, plain: number[]): void {
  expect(table.length).toBe(plain.length);
  let top = 0;
  for (let i = 0; i < plain.length; i++) {
    expect(table.offsetOf(i)).toBe(top);
    if (plain[i]! > 0) {
      expect(table.indexAt(top)).toBe(i);
      expect(table.indexAt(top + plain[i]! / 2)).toBe(i);
    }
    top += plain[i]!;
  }
  expect(table.offsetOf(plain.length)).toBe(top);
  expect(table.total).toBe(top);
}

describe('RowHeights', () => {
  it.each([
    // Sizes around the capacity steps, where the table grows and its nodes are copied over.
    { rows: 1, seed: 1 },
    { rows: 63, seed: 2 },
    { rows: 64, seed: 3 },
    { rows: 65, seed: 4 },
    { rows: 300, seed: 5 },
    { rows: 1029, seed: 6 },
  ])('matches plain sums over $rows rows appended, changed and cut back', ({ rows, seed }) => {
    const next = random(seed);
    const table = new RowHeights();
    const plain: number[] = [];
    for (let i = 0; i < rows; i++) {
      const h = height(next);
      table.push(h);
      plain.push(h);
      // Rows are measured while others are still being added.
      if (next() < 0.3) {
        const at = Math.floor(next() * plain.length);
        plain[at] = height(next);
        table.set(at, plain[at]!);
      }
    }
    expectLike(table, plain);

    const kept = Math.floor(rows / 2);
    table.truncate(kept);
    plain.length = kept;
    expectLike(table, plain);
    // Rows added after a cut are built on the nodes left, not on the ones cut away.
    for (let i = 0; i < 40; i++) {
      const h = height(next);
      table.push(h);
      plain.push(h);
    }
    expectLike(table, plain);
  });

  it('finds the rows at the ends and past them, and skips rows of no height', () => {
    const table = new RowHeights();
    expect(table.indexAt(0)).toBe(-1);
    for (const h of [10, 0, 0, 5, 20]) table.push(h);
    expect([-5, 0, 9.5, 10, 14, 15, 34.9, 35, 1e9].map((o) => table.indexAt(o))).toEqual([
      0, 0, 0, 3, 3, 4, 4, 4, 4,
    ]);
  });
});
