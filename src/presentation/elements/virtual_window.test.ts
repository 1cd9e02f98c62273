/*
 * Checks row tops, height lookup and the drawn range as plain arithmetic on RowLayout, with no DOM
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { RowLayout } from './virtual_window';

describe('row layout', () => {
  const keys = ['a', 'b', 'c', 'd', 'e'];

  it('stacks measured heights and estimates the rest', () => {
    const layout = new RowLayout(keys, new Map([['b', 50], ['d', 10]]), 100);
    expect(Array.from(layout.tops)).toEqual([0, 100, 150, 250, 260, 360]);
    expect(layout.totalHeight).toBe(360);
  });

  // A row owns its top edge but not its bottom, so 100 falls in row 1; heights out of range clamp
  // to the nearest row.
  it.each([
    [0, 0],
    [99.5, 0],
    [100, 1],
    [255, 3],
    [359, 4],
    [10_000, 4],
    [-5, 0],
  ])('height %d lies in row %d', (y, index) => {
    expect(new RowLayout(keys, new Map([['b', 50], ['d', 10]]), 100).indexAt(y)).toBe(index);
  });

  it('draws only the rows in and near the viewport of a long list', () => {
    const many = Array.from({ length: 20_000 }, (_, i) => `k${i}`);
    const layout = new RowLayout(many, new Map(), 120);
    // Overscan widens both ends: 1,199,760 / 120 = 9998, and 1,201,040 / 120 = 10008.67, which
    // lies in row 10008.
    expect(layout.window(120 * 10_000, 800, 240)).toEqual({ first: 9998, last: 10008 });
    expect(layout.window(0, 800, 240)).toEqual({ first: 0, last: 8 });
  });

  it('draws nothing for an empty list', () => {
    // With last at -1, a loop from first to last never runs.
    expect(new RowLayout([], new Map(), 100).window(0, 800, 200)).toEqual({ first: 0, last: -1 });
  });
});
