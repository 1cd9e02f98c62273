/*
 * Builds a pdfmake layout from one table style and calls its functions directly, so widths,
 * padding and colours are checked without rendering a PDF.
 */
import { describe, expect, it } from 'vitest';
import type { ContentTable } from 'pdfmake/interfaces';
import { pdfmakeTableLayouts } from './pdf_writer';

describe('table styles as pdfmake layouts', () => {
  const layout = pdfmakeTableLayouts({ grid: { lineWidth: 1, lineColor: '#000000', padding: 5 } }).grid!;
  const node = { table: { body: [['a', 'b']] } } as ContentTable;

  it.each([
    ['hLineWidth', [0, 3, 9]],
    ['vLineWidth', [0, 1, 2]],
  ] as const)('draws every %s 1 point wide', (name, indexes) => {
    for (const i of indexes) expect(layout[name]?.(i, node)).toBe(1);
  });

  it.each(['paddingLeft', 'paddingRight', 'paddingTop', 'paddingBottom'] as const)('pads every cell by 5 points: %s', (name) => {
    for (const i of [0, 1, 7]) expect(layout[name]?.(i, node)).toBe(5);
  });

  it('draws black lines and leaves the fill to the cells', () => {
    expect([layout.hLineColor, layout.vLineColor]).toEqual(['#000000', '#000000']);
    expect(layout.fillColor).toBeUndefined();
  });
});
