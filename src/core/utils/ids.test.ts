/*
 * Checks the shape of local ids, first with a fixed clock and draw, then with the real sources.
 */
import { describe, expect, it } from 'vitest';
import { newLocalId } from './ids';

describe('newLocalId', () => {
  it('is microseconds in hex, a hyphen and six padded hex digits', () => {
    const bounds: number[] = [];
    // Recording the bound shows that draws stay below 0xffffff; 0xab needs four zeros of padding.
    const id = newLocalId({ nowMs: () => 1741936502007, randomBelow: (b) => (bounds.push(b), 0xab) });
    expect(id).toBe(`${(1741936502007000).toString(16)}-0000ab`);
    expect(id.split('-')[0]).toHaveLength(13);
    expect(bounds).toEqual([0xffffff]);
  });

  it('draws distinct, well-formed ids from the secure source', () => {
    // Ids made within one millisecond share their time part, so only the random part separates
    // them.
    const ids = new Set(Array.from({ length: 200 }, () => newLocalId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{13}-[0-9a-f]{6}$/);
  });
});
