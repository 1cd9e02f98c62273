/*
 * Tests the PDF layout as plain geometry, without a real font or PDF file. The fixed metrics below
 * make each width a simple product, so expected positions can be worked out by hand. The first
 * groups check text wrapping, clipping and column widths alone; the rest pass small documents from
 * the table and document helpers to layOutPdf and inspect the texts, lines, paths and rectangles
 * placed on each page.
 */
import { describe, expect, it } from 'vitest';
import { clipText, columnWidths, layOutPdf, MAX_TEXT_CHARS, wrapText, type FontMetrics, type LaidOutPage } from './pdf_layout';
import type { PdfBlock, PdfDocument, PdfTableBlock } from './pdf_writer';

// Every character half the font size wide (bold a little wider); lines 1.0 × size high.
const metrics: FontMetrics = {
  // Spreading counts code points, so an emoji is one character wide. At size 10 "Fecha" measures
  // 25, or 30 in bold.
  width: (text, bold, size) => [...text].length * size * (bold ? 0.6 : 0.5),
  ascent: 0.8,
  descent: 0.2,
};
const tenWide = (s: string) => [...s].length * 10;

describe('wrapText', () => {
  it.each([
    ['fits as it is', 'uno dos', 70, ['uno dos']],
    ['breaks between words', 'uno dos tres', 70, ['uno dos', 'tres']],
    ['keeps its own line breaks and empty lines', 'uno\r\n\ndos', 70, ['uno', '', 'dos']],
    ['folds runs of spaces', '  uno    dos ', 70, ['uno dos']],
    ['cuts a word wider than the line', 'abcdefghij xy', 40, ['abcd', 'efgh', 'ij', 'xy']],
    ['never splits a surrogate pair', '😀😀😀', 25, ['😀', '😀', '😀']],
    ['gives an empty text one empty line', '', 50, ['']],
  ])('%s', (_case, text, width, lines) => {
    // This measure counts UTF-16 units, so an emoji is 20 wide and a width of 25 would leave room
    // for half of the next one. "uno dos" is exactly 70 wide and still fits.
    expect(wrapText(text, width, (s) => s.length * 10)).toEqual(lines);
  });

  it('cuts by characters even when a single one is wider than the line', () => {
    // No character of width 10 fits in 5, yet each line must take one or the text would never be
    // used up.
    expect(wrapText('abc', 5, tenWide)).toEqual(['a', 'b', 'c']);
  });

  it('measures a long word a bounded number of times per character, not once per prefix', () => {
    // Counts the characters handed to the measuring function. The word has 100,000 of them, 40 to
    // a line, hence 2,500 lines; measuring each growing prefix of every line would add up to about
    // 2,050,000.
    let measured = 0;
    const word = 'ab'.repeat(50_000);
    const lines = wrapText(word, 400, (s) => {
      measured += s.length;
      return tenWide(s);
    });
    expect(lines).toHaveLength(2500);
    expect(lines.every((l) => l.length === 40)).toBe(true);
    // The whole word once to see it does not fit, then each distinct character once.
    expect(measured).toBeLessThan(3 * word.length);
  });
});

describe('clipText', () => {
  it.each([
    ['a text at the limit', 'a'.repeat(MAX_TEXT_CHARS), 'a'.repeat(MAX_TEXT_CHARS)],
    ['one character more', 'a'.repeat(MAX_TEXT_CHARS + 1), `${'a'.repeat(MAX_TEXT_CHARS - 1)}…`],
    ['emoji counted as one character each', '😀'.repeat(MAX_TEXT_CHARS), '😀'.repeat(MAX_TEXT_CHARS)],
    ['a cut after a surrogate pair, never inside one', `${'😀'.repeat(MAX_TEXT_CHARS - 1)}xy`, `${'😀'.repeat(MAX_TEXT_CHARS - 1)}…`],
  ])('%s', (_case, text, clipped) => {
    // The ellipsis counts towards the limit: one character too many costs two, and the ellipsis
    // takes the last place.
    expect(clipText(text)).toBe(clipped);
  });
}); 

describe('columnWidths', () => {
  // The arguments are the full content widths, the widest word of each column and the room to
  // share.
  it('gives every column its widest content when the table fits', () => {
    expect(columnWidths([50, 30], [20, 30], 100)).toEqual([50, 30]);
  });

  // The words take 130 of the 190. The date gets its missing 20 whole and the note the 40 left
  // over, so both end at 80; the third column already has its full width.
  it('lets the columns short of least reach their full width first', () => {
    // A date (short 20) and a note (short 200) sharing 60 points of room.
    expect(columnWidths([80, 240, 30], [60, 40, 30], 190)).toEqual([80, 80, 30]);
  });

  it('shares in proportion when the lines the rows take say so', () => {
    const natural = [80, 240];
    const word = [60, 40];
    // Each column gets its word width plus a part of the spare 60 in proportion to what it lacks,
    // about 65.5 and 94.5. Filling the shorter column first would give 80 and 80, which the cost
    // function rates worse: 920 against about 905.5.
    const proportional = [60 + (20 * 60) / 220, 40 + (200 * 60) / 220];
    // A cost that only a wide second column lowers.
    const widths = columnWidths(natural, word, 160, (w) => 1000 - (w[1] ?? 0));
    widths.forEach((w, i) => expect(w).toBeCloseTo(proportional[i] ?? 0));
    expect(widths.reduce((a, b) => a + b)).toBeCloseTo(160);
  });

  it('shrinks every column alike when not even the widest words fit', () => {
    // The words alone need 200 where there is room for 100. The result fills the room exactly and
    // keeps the 1 to 3 proportion of the columns.
    expect(columnWidths([100, 300], [50, 150], 100)).toEqual([25, 75]);
  });
});

function table(rows: string[][], headers = ['Fecha', 'Valor']): PdfTableBlock {
  const style = { lineWidth: 1, lineColor: '#000000', padding: 5, headerFill: '#455A64', headerColor: '#FFFFFF', bodyColor: '#000000' };
  return { kind: 'table', headers, rows, fontSize: 10, style, spaceAfter: 16 };
}

/**
 * The header takes 20 + 6 + 0.5 + 8 = 34.5 points below the margin, so the body runs from 54.5
 * down to 280, and is 360 wide.
 */
function document(body: PdfBlock[]): PdfDocument {
  return {
    pageWidth: 400,
    pageHeight: 300,
    margin: 20,
    header: [
      { kind: 'text', text: 'Cabecera', style: { size: 20, bold: true, color: '#263238' }, spaceAfter: 6 },
      { kind: 'rule', lineWidth: 0.5, color: '#BDBDBD', spaceAfter: 8 },
    ],
    body,
    images: {},
    info: { title: 't', creator: 'c' },
  };
}

const texts = (page: LaidOutPage) => page.texts.map((t) => t.text);
/**
 * Leaves out the repeated page header so texts can be followed across pages. Table header cells
 * stay in, which is why the tests filter further by pattern.
 */
const bodyTexts = (pages: readonly LaidOutPage[]) => pages.flatMap((p) => texts(p).filter((t) => t !== 'Cabecera'));

describe('layOutPdf', () => {
  const rows = Array.from({ length: 40 }, (_, i) => [`d${i}`, `v${i}`]);

  it('runs a long table over pages, its header row and the page header on each, every row once', () => {
    const pages = layOutPdf(document([{ kind: 'text', text: 'Mediciones (40)', style: { size: 14, bold: true, color: '#000000' }, spaceAfter: 6, keepWithNext: true }, table(rows)]), metrics);
    expect(pages.length).toBeGreaterThan(2);
    for (const page of pages) {
      expect(texts(page)[0]).toBe('Cabecera');
      expect(texts(page)).toContain('Fecha');
      // Nothing drawn over the bottom margin, nothing over the header's rule.
      for (const text of page.texts) expect(text.baseline).toBeLessThanOrEqual(280);
      // The first line drawn on a page is the header's rule, and the second number of its segments
      // is its height on the page. Below, the baseline minus the ascent gives the top of a text.
      const rule = page.lines[0]!.segments[1]!;
      for (const text of page.texts.slice(1)) expect(text.baseline - 10 * 0.8).toBeGreaterThan(rule);
    }
    const cells = bodyTexts(pages).filter((t) => /^d\d+$/.test(t));
    // Comparing the whole ordered list catches a row that is lost, repeated or out of place at a
    // page break.
    expect(cells).toEqual(rows.map((r) => r[0]));
  });

  it('moves a row to the next page whole and splits only a row taller than a page', () => {
    // Thirty lines of 10 points need 300, more than the 225.5 of a page body, so this row has to
    // be split; the six lines of the next one fit.
    const tall = Array.from({ length: 30 }, (_, i) => `l${i}`).join('\n');
    const medium = Array.from({ length: 6 }, (_, i) => `m${i}`).join('\n');
    const pages = layOutPdf(document([table([...rows.slice(0, 8), [medium, 'x'], ['t', tall], ['fin', 'y']])]), metrics);
    // The medium row has all its lines on one page.
    const withMedium = pages.filter((p) => texts(p).some((t) => /^m\d$/.test(t)));
    expect(withMedium).toHaveLength(1);
    // The tall row goes on over several pages, every line once and in order.
    expect(bodyTexts(pages).filter((t) => /^l\d+$/.test(t))).toEqual(tall.split('\n'));
    expect(pages.filter((p) => texts(p).some((t) => /^l\d+$/.test(t))).length).toBeGreaterThan(1);
    // The table goes on after the split row: the last text drawn is the second cell of the last
    // row.
    expect(bodyTexts(pages).at(-1)).toBe('y');
  });

  it('keeps a heading with its table instead of leaving it alone at the foot of a page', () => {
    const heading = (text: string): PdfBlock => ({ kind: 'text', text, style: { size: 14, bold: true, color: '#000000' }, spaceAfter: 6, keepWithNext: true });
    // The first table leaves room for the second heading but not for its header and first row.
    const pages = layOutPdf(document([heading('Uno'), table(rows.slice(0, 7)), heading('Dos'), table([['a', 'b']])]), metrics);
    const page = pages.find((p) => texts(p).includes('Dos'))!;
    // "a" is a body cell, so the heading has its table's first row beside it and not just the
    // header row.
    expect(texts(page)).toContain('a');
    expect(texts(pages[0]!)).not.toContain('Dos');
  });

  it('cuts a cell at 2,000 characters and keeps the other columns readable beside a long word', () => {
    const note = 'x'.repeat(1_000_000);
    const pages = layOutPdf(document([table([['01/02/2024', note]])]), metrics);
    const cells = pages.flatMap((p) => p.texts.map((t) => t.text)).filter((t) => t !== 'Cabecera');
    expect(cells).toContain('01/02/2024');
    // The clipped note is drawn as many wrapped lines; joined again they must give the clipped
    // text, with nothing lost between lines or pages.
    const shown = cells.filter((t) => /^x+…?$/.test(t)).join('');
    expect(shown).toBe(`${'x'.repeat(MAX_TEXT_CHARS - 1)}…`);
  });

  it('gives a long word no more than an equal share, so the other columns keep their widths', () => {
    const headers = ['Fecha', 'Momento', 'Origen', 'Fuente', 'Notas'];
    const usual = Array.from({ length: 60 }, (_, i) => [`0${i % 10}/02/2024 08:00`, 'Noche / antes de dormir', 'Manual', 'Manual', '—']);
    const body = [table([...usual, ['01/03/2024 08:00', 'Noche / antes de dormir', 'Manual', 'Manual', 'y'.repeat(5000)]], headers)];
    const pages = layOutPdf({ ...document(body), pageWidth: 600 }, metrics);
    const shown = pages.flatMap((p) => texts(p));
    // Sixty usual rows and the last one. A cell that had been wrapped would appear as separate
    // pieces and be missing from the count.
    expect(shown.filter((t) => t === 'Noche / antes de dormir')).toHaveLength(61);
    expect(shown).toContain('01/03/2024 08:00');
  });

  it('shows texts as the font can: what it lacks goes through the font’s own replacement', () => {
    // The u flag makes the pattern match whole code points, so the emoji becomes one question
    // mark, not two.
    const replacing: FontMetrics = { ...metrics, printable: (s) => s.replace(/[^\x20-\x7e]/gu, '?') };
    const pages = layOutPdf(document([{ kind: 'text', text: 'hola 😀', style: { size: 10, bold: false, color: '#000000' }, spaceAfter: 0 }, table([['שלום', 'ok']])]), replacing);
    expect(texts(pages[0]!)).toEqual(expect.arrayContaining(['hola ?', '????', 'ok']));
  });

  it('numbers every page in its bottom margin, the last page count included', () => {
    const footer = { text: 'Página {page} de {pages}', style: { size: 7, bold: false, color: '#9E9E9E' } };
    const pages = layOutPdf({ ...document([table(rows)]), footer }, metrics);
    const last = pages.length;
    pages.forEach((page, i) => {
      const line = page.texts.find((t) => t.text.startsWith('Página'))!;
      expect(line.text).toBe(`Página ${i + 1} de ${last}`);
      // Below the body (bottom at 280), above the paper's edge (300), centred.
      expect(line.baseline).toBeGreaterThan(280);
      expect(line.baseline).toBeLessThan(300);
      // x is the left end of the text, so adding half its width gives its centre, which must be
      // the middle of the 400-point page.
      expect(line.x + (metrics.width(line.text, false, 7) / 2)).toBeCloseTo(200);
    });
  });

  it('places a drawing whole, on the next page when it does not fit, its paths and labels moved with it', () => {
    const drawing: PdfBlock = {
      kind: 'drawing',
      height: 100,
      paths: [{ points: [0, 0, 50, 100], lineWidth: 1, color: '#E53935', dash: [3, 2] }],
      labels: [{ text: '120', x: 30, y: 10, align: 'right', style: { size: 10, bold: false, color: '#616161' } }],
      spaceAfter: 0,
    };
    const pages = layOutPdf(document([table(rows.slice(0, 6)), drawing]), metrics);
    expect(pages).toHaveLength(2);
    const page = pages[1]!;
    const top = 20 + 20 + 6 + 0.5 + 8; // margin, header text, space, rule, space
    // A drawing's points are relative to its own top left corner; the layout adds the left margin
    // to each x and the top of the body to each y.
    expect(page.paths).toEqual([{ points: [20, top, 70, top + 100], lineWidth: 1, color: '#E53935', dash: [3, 2] }]);
    const label = page.texts.find((t) => t.text === '120')!;
    // For a right-aligned label x is the right end: "120" is 15 wide, so it starts 15 before it.
    // Its y is the top of the text, and the baseline lies 8 lower.
    expect(label.x).toBeCloseTo(20 + 30 - 15);
    expect(label.baseline).toBeCloseTo(top + 10 + 8);
  });

  it('centres header cells and leaves body cells at the left of their column', () => {
    const [page] = layOutPdf(document([table([['01/02/2024', 'x']], ['F', 'Valor'])]), metrics);
    const at = (text: string) => page!.texts.find((t) => t.text === text)!.x;
    const columnLeft = 20 + 1 + 5;
    expect(at('01/02/2024')).toBe(columnLeft);
    // The date makes the column 50 wide inside its padding and the bold "F" is 6 wide, so it
    // starts 22 further in.
    expect(at('F')).toBeCloseTo(columnLeft + (50 - 6) / 2);
    // The header's fill is a single rectangle across both columns, and body rows have none.
    expect(page!.rects).toHaveLength(1);
  });
});
