import { describe, expect, it } from 'vitest';
import { loadNodePdfWriter } from '../platform/node/node_pdf_writer';
import type { PdfDocument } from '../platform/pdf_writer';
import { isUnbreakable, REPORT_TABLE, reportDocument, type PdfSection } from './export_pdf_document';
import { readPdfPages } from './export_pdf_text';

describe('unbreakable cell texts', () => {
  it.each([
    ['121', true],
    ['-5', true],
    ['72,3', true],
    ['08:00', true],
    ['—', true],
    ['Manual', true],
    ['Sí', true],
    ['Después', true],
    ['01/02/2024 08:00', false],
    ['Sin especificar', false],
    ['Uds/toma', false],
    ['Mareo—leve', false],
    ['auto-medida', false],
    ['1e+21', false],
    [' Manual', false],
    ['Manual ', false],
    ['línea\notra', false],
    ['東京', false],
    ['', false],
  ])('%j is unbreakable: %s', (text, expected) => {
    expect(isUnbreakable(text)).toBe(expected);
  });

  // A column shrunk to its widest word (the long word beside it leaves no room): a text the line
  // breaker could split would wrap here, so marking it noWrap would change the page.
  async function layOut(text: string, noWrap: boolean) {
    const document: PdfDocument = {
      definition: {
        pageSize: 'A4',
        pageOrientation: 'landscape',
        content: [
          {
            table: { widths: ['auto', 'auto'], body: [[{ text, noWrap }, 'x'.repeat(300)]] },
            layout: REPORT_TABLE,
            fontSize: 8,
          },
        ],
      },
      tableStyles: reportDocument([], undefined).tableStyles,
    };
    const [page] = await readPdfPages(await (await loadNodePdfWriter()).write(document));
    return page!.runs.filter((r) => !r.text.startsWith('x')).map((r) => ({ text: r.text.trim(), x: r.x, top: r.top }));
  }

  it.each(['121', '-5', '72,3', '08:00', '—', 'Manual', 'Sí', 'Después', 'Ñandú'])(
    'lays %j out the same with and without noWrap',
    async (text) => {
      expect(isUnbreakable(text)).toBe(true);
      expect(await layOut(text, true)).toEqual(await layOut(text, false));
    },
  );

  it.each(['Sin especificar', '01/02/2024 08:00', 'Mareo—leve'])('would lay %j out differently with noWrap', async (text) => {
    expect(isUnbreakable(text)).toBe(false);
    expect(await layOut(text, true)).not.toEqual(await layOut(text, false));
  });
});

describe('report document', () => {
  const sections: PdfSection[] = [
    { heading: 'Ficha', headers: ['Campo', 'Valor'], rows: [['Nombre / apodo', 'Ana']], fontSize: 9, spaceAfter: true },
    { heading: 'Mediciones (1)', headers: ['Fecha', 'Pulso'], rows: [['01/03/2024 08:00', '—']], fontSize: 8, spaceAfter: true },
  ];

  it.each([
    ['with the logo', { dataUrl: 'data:image/png;base64,iVBORw0KGgo=', width: 400, height: 100 }],
    ['without the logo', undefined],
  ])('is plain data that can be copied to a worker, %s', (_case, logo) => {
    const document = reportDocument(sections, logo);
    expect(structuredClone(document)).toEqual(document);
  });

  it('names the logo once for all page headers', () => {
    const { definition } = reportDocument(sections, { dataUrl: 'data:image/png;base64,AAAA', width: 400, height: 100 });
    expect(Object.values(definition.images ?? {})).toEqual(['data:image/png;base64,AAAA']);
    expect(JSON.stringify(definition.header)).not.toContain('base64');
  });
});
