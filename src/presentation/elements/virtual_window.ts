// Row geometry for long lists: each row's top from measured heights (an estimate until a row has
// been drawn once), and which rows a scroll position needs on screen.

export class RowLayout {
  /** tops[i] is row i's top; tops[count] the total height. */
  readonly tops: Float64Array;

  constructor(
    readonly keys: readonly string[],
    heights: ReadonlyMap<string, number>,
    readonly estimate: number,
  ) {
    const tops = new Float64Array(keys.length + 1);
    let y = 0;
    for (let i = 0; i < keys.length; i++) {
      tops[i] = y;
      y += heights.get(keys[i] ?? '') ?? estimate;
    }
    tops[keys.length] = y;
    this.tops = tops;
  }

  get count(): number {
    return this.keys.length;
  }

  get totalHeight(): number {
    return this.tops[this.keys.length] ?? 0;
  }

  top(index: number): number {
    return this.tops[index] ?? 0;
  }

  /** The row covering height y (the last row for y past the end, 0 for an empty list). */
  indexAt(y: number): number {
    let lo = 0;
    let hi = this.keys.length - 1;
    if (hi < 0) return 0;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.tops[mid] ?? 0) <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** First and last (inclusive) rows to draw for a viewport, with `overscan` pixels either side. */
  window(scrollTop: number, viewportHeight: number, overscan: number): { first: number; last: number } {
    if (this.keys.length === 0) return { first: 0, last: -1 };
    const first = this.indexAt(Math.max(0, scrollTop - overscan));
    const last = this.indexAt(scrollTop + viewportHeight + overscan);
    return { first, last };
  }
}
