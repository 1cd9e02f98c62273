/*
 * Builds reports with `reportDocument`, renders them with the Node PDF writer and reads the bytes
 * back through `readPdfPages`, so the checks cover what lands on the page and not just the blocks.
 * One group covers the document data and its shared logo, the other how accents, signs and
 * characters outside the font survive drawing and extraction. Each rendering test loads its own
 * writer.
 */
import { describe, expect, it } from 'vitest';
import { loadNodeBrandLogo } from '../platform/node/node_assets';
import { loadNodePdfWriter } from '../platform/node/node_pdf_writer';
import { pngSize } from './export_service';
import { reportDocument, type PdfSection } from './export_pdf_document';
import { readPdfPages } from './export_pdf_text';

const sections: PdfSection[] = [
  { heading: 'Ficha', headers: ['Campo', 'Valor'], rows: [['Nombre / apodo', 'Ana']], fontSize: 9, spaceAfter: true },
  { heading: 'Mediciones (1)', headers: ['Fecha', 'Pulso'], rows: [['01/03/2024 08:00', '—']], fontSize: 8, spaceAfter: true },
];

describe('report document', () => {
  it.each([
    ['with the logo', { bytes: new Uint8Array([137, 80, 78, 71]), width: 400, height: 100 }],
    ['without the logo', undefined],
  ])('is plain data that can be copied to a worker, %s', (_case, logo) => {
    const document = reportDocument(sections, logo);
    // `structuredClone` throws on a function, so a callback inside a block would fail here even
    // before the comparison.
    expect(structuredClone(document)).toEqual(document);
  });

  it('embeds the logo once however many pages show it', async () => {
    const bytes = await loadNodeBrandLogo();
    const logo = { bytes, ...pngSize(bytes)! };
    // 120 rows are enough to spill past two pages; the minutes wrap at 60, so row 75 reads 08:15
    // with pulse 135.
    const rows = Array.from({ length: 120 }, (_, i) => [`01/03/2024 08:${String(i % 60).padStart(2, '0')}`, String(60 + i)]);
    const pdf = await (await loadNodePdfWriter()).write(
      reportDocument([{ heading: 'Mediciones (120)', headers: ['Fecha', 'Pulso'], rows, fontSize: 8, spaceAfter: true }], logo),
    );
    const pages = await readPdfPages(pdf);
    expect(pages.length).toBeGreaterThan(2);
    expect(pages.every((p) => p.images === 1)).toBe(true);
    // The wordmark has transparency: one image and its mask, whatever the page count.
    const images = Buffer.from(pdf).toString('latin1').match(/\/Subtype \/Image/g) ?? [];
    expect(images.length).toBeLessThanOrEqual(2);
  });
});

describe('text in the PDF', () => {
  it.each([
    ['kerned pairs', 'AVATAR Tomé, 72,3 kg'],
    ['subscripts and signs', 'O₂ % — 36,6 °C • 1/2'],
    // Marks without a precomposed letter are drawn glyph by glyph, each at its own place.
    ['combining accents', 'Jose\u0301 q\u0301 x\u0323\u0301'],
  ])('reads back exactly: %s', async (_case, text) => {
    const document = reportDocument([{ heading: 'Notas', headers: ['Nota'], rows: [[text]], fontSize: 8, spaceAfter: false }], undefined);
    const [page] = await readPdfPages(await (await loadNodePdfWriter()).write(document));
    const headerTop = page!.runs.find((r) => r.text === 'Nota')!.top;
    // Under the header row and above the page number in the bottom margin.
    const cell = page!.runs.filter((r) => r.top > headerTop && r.top < page!.height - 28).sort((a, b) => a.x - b.x);
    // An accent can come back as a run of its own, so both sides are composed first: e + U+0301
    // becomes é, while q + U+0301 has no composed form and stays two characters.
    const plain = (s: string) => s.normalize('NFC').replace(/\s/g, '');
    expect(plain(cell.map((r) => r.text).join(''))).toBe(plain(text));
  });

  it('prints "?" for every character the font lacks, in the drawing and in the text layer', async () => {
    // The emoji is two UTF-16 units but must give one "?", so replacement goes by character: four
    // Hebrew letters give four marks, five Arabic letters five.
    const note = 'Hoy 😀 bien, שלום, مرحبا, 中文';
    const document = reportDocument([{ heading: 'Notas', headers: ['Nota'], rows: [[note]], fontSize: 8, spaceAfter: false }], undefined, 'Ana 🙂');
    const [page] = await readPdfPages(await (await loadNodePdfWriter()).write(document));
    const texts = page!.runs.map((r) => r.text);
    expect(texts).toContain('Hoy ? bien, ????, ?????, ??');
    expect(texts).toContain('Ana ?');
    // `decode` yields U+FFFD for a glyph code that the font's ToUnicode map lacks.
    expect(texts.join('')).not.toContain('\uFFFD');
  });
});
