// Page layout of a PdfDocument: where every line of text, band, rule and image goes, page by
// page. Pure: it sees the fonts only through their metrics, so it is exercised without a PDF.
// Coordinates are points from the top-left corner of the page; text is placed by its baseline.
import type { PdfBlock, PdfDocument, PdfDrawingBlock, PdfTableBlock, PdfTextStyle } from './pdf_writer';

export interface FontMetrics {
  /** Advance width of `text` (one line) in points. */
  width(text: string, bold: boolean, size: number): number;
  /** Ascent and descent as fractions of the font size; a line is their sum high. */
  readonly ascent: number;
  readonly descent: number;
  /** The text as the font can show it (what it lacks replaced); as it is when not given. */
  printable?(text: string): string;
}

export interface PlacedText {
  readonly x: number;
  readonly baseline: number;
  readonly text: string;
  readonly style: PdfTextStyle;
}

export interface PlacedRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly color: string;
}

/** Straight lines of one width and colour, as x1, y1, x2, y2 quadruples. */
export interface PlacedLines {
  readonly lineWidth: number;
  readonly color: string;
  readonly segments: number[];
}

export interface PlacedImage {
  readonly image: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A polyline in page coordinates, as x, y pairs. */
export interface PlacedPath {
  readonly points: number[];
  readonly lineWidth: number;
  readonly color: string;
  readonly dash: readonly number[] | undefined;
}

export interface LaidOutPage {
  readonly texts: PlacedText[];
  readonly rects: PlacedRect[];
  readonly lines: PlacedLines[];
  readonly paths: PlacedPath[];
  readonly images: PlacedImage[];
}

// ---- Text length ----

/** The most characters a text shows in the PDF; a longer one ends in "…" at this length. */
export const MAX_TEXT_CHARS = 2000;

/**
 * The text cut to `max` characters (code points), the last of them "…", when it is longer. Only
 * the part kept is looked at, so a note of megabytes costs what one of `max` characters does.
 */
export function clipText(text: string, max = MAX_TEXT_CHARS): string {
  if (text.length <= max) return text;
  let i = 0;
  let cut = 0;
  for (let kept = 0; kept < max && i < text.length; kept++) {
    if (kept === max - 1) cut = i;
    const c = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    i += c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  // No more than `max` code points: long in units only because of surrogate pairs.
  if (i >= text.length) return text;
  return `${text.slice(0, cut)}…`;
}

// ---- Line breaking ----

const PARAGRAPHS = /\r\n|\r|\n/;
const SPACES = /[ \t\u00A0]+/;

/**
 * Splits `text` into lines no wider than `width`: at its line breaks, then between words. A word
 * wider than the whole line is cut between characters rather than run over the next column.
 */
export function wrapText(text: string, width: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(PARAGRAPHS)) {
    const words = paragraph.split(SPACES).filter((w) => w !== '');
    if (words.length === 0) {
      lines.push('');
      continue;
    }
    let line = '';
    for (const word of words) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (measure(candidate) <= width) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = '';
      if (measure(word) <= width) {
        line = word;
        continue;
      }
      for (const piece of cutWord(word, width, measure)) {
        if (line !== '') lines.push(line);
        line = piece;
      }
    }
    lines.push(line);
  }
  return lines;
}

/**
 * Pieces of a word no wider than `width`, by the sum of its characters' widths: each character
 * is measured once, so the cost grows with the word's length and not with its square (kerning
 * between neighbours is left out, which for this font only ever narrows a piece).
 */
function cutWord(word: string, width: number, measure: (s: string) => number): string[] {
  const pieces: string[] = [];
  const widths = new Map<string, number>();
  let piece = '';
  let pieceWidth = 0;
  // By code point, so a surrogate pair is never split.
  for (const char of word) {
    let w = widths.get(char);
    if (w === undefined) {
      w = measure(char);
      widths.set(char, w);
    }
    if (piece !== '' && pieceWidth + w > width) {
      pieces.push(piece);
      piece = '';
      pieceWidth = 0;
    }
    piece += char;
    pieceWidth += w;
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

// ---- Table columns ----

interface TextSize {
  /** Widest line as written (its line breaks kept). */
  readonly natural: number;
  /** Widest word: narrower than this, the text has to be cut inside a word. */
  readonly word: number;
}

/**
 * Column widths (text area, without padding and lines) for a table `available` points wide in
 * all: each column as wide as its widest content when that fits. Otherwise every column keeps its
 * widest word and the room left is shared out. Two ways of sharing are blended: in proportion to
 * what each column still lacks, and the columns that lack least first (a date or a short label
 * stays on one line while long notes wrap). `cost` (the lines the rows would take) picks the
 * blend; without it the second way is used.
 */
export function columnWidths(
  natural: readonly number[],
  word: readonly number[],
  available: number,
  cost?: (widths: readonly number[]) => number,
): number[] {
  const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
  if (sum(natural) <= available) return [...natural];
  const totalWord = sum(word);
  if (totalWord >= available) {
    // Not even the widest words fit: every column shrinks alike and long words are cut.
    const scale = available / (totalWord || 1);
    return word.map((w) => w * scale);
  }
  const room = available - totalWord;
  const lack = natural.map((n, i) => Math.max(n - (word[i] ?? 0), 0));
  const totalLack = sum(lack);
  const proportional = word.map((w, i) => w + ((lack[i] ?? 0) * room) / totalLack);
  const leastFirst = [...word];
  const order = lack.map((_, i) => i).sort((a, b) => (lack[a] ?? 0) - (lack[b] ?? 0));
  let left = room;
  order.forEach((column, k) => {
    const give = Math.min(lack[column] ?? 0, left / (order.length - k));
    leastFirst[column] = (leastFirst[column] ?? 0) + give;
    left -= give;
  });
  if (cost === undefined) return leastFirst;
  let best = leastFirst;
  let bestCost = cost(leastFirst);
  for (const t of [0.25, 0.5, 0.75, 1]) {
    const blend = leastFirst.map((w, i) => w * (1 - t) + (proportional[i] ?? 0) * t);
    const c = cost(blend);
    if (c < bestCost) {
      best = blend;
      bestCost = c;
    }
  }
  return best;
}

// ---- The document ----

class Pager {
  readonly pages: LaidOutPage[] = [];
  page!: LaidOutPage;
  y = 0;
  /** Where the body starts on every page: under the header. */
  bodyTop = 0;
  /** Measuring a table's every cell is its costly part: done once per table. */
  private readonly tables = new Map<PdfTableBlock, TableLayout>();

  constructor(
    readonly document: PdfDocument,
    readonly metrics: FontMetrics,
  ) {}

  get left(): number {
    return this.document.margin;
  }

  get contentWidth(): number {
    return this.document.pageWidth - 2 * this.document.margin;
  }

  get bottom(): number {
    return this.document.pageHeight - this.document.margin;
  }

  get fresh(): boolean {
    return this.y === this.bodyTop;
  }

  lineHeight(size: number): number {
    return (this.metrics.ascent + this.metrics.descent) * size;
  }

  /** Every text goes through here once: cut to its longest and with what the font lacks replaced. */
  prepare(text: string): string {
    const clipped = clipText(text);
    return this.metrics.printable === undefined ? clipped : this.metrics.printable(clipped);
  }

  newPage(): void {
    this.page = { texts: [], rects: [], lines: [], paths: [], images: [] };
    this.pages.push(this.page);
    this.y = this.document.margin;
    for (const block of this.document.header) this.place(block, false);
    this.bodyTop = this.y;
  }

  text(text: string, x: number, top: number, style: PdfTextStyle): void {
    if (text !== '') this.page.texts.push({ x, baseline: top + this.metrics.ascent * style.size, text, style });
  }

  segments(lineWidth: number, color: string): number[] {
    const last = this.page.lines.at(-1);
    if (last !== undefined && last.lineWidth === lineWidth && last.color === color) return last.segments;
    const lines: PlacedLines = { lineWidth, color, segments: [] };
    this.page.lines.push(lines);
    return lines.segments;
  }

  space(points: number): void {
    this.y = Math.min(this.y + points, this.bottom);
  }

  tableLayout(block: PdfTableBlock): TableLayout {
    let table = this.tables.get(block);
    if (table === undefined) {
      table = new TableLayout(block, this);
      this.tables.set(block, table);
    }
    return table;
  }

  /** Points the block needs on this page before it may start here (its first line or row). */
  startHeight(block: PdfBlock): number {
    switch (block.kind) {
      case 'text':
        return this.lineHeight(block.style.size);
      case 'image':
        return block.boxHeight;
      case 'rule':
        return block.lineWidth;
      case 'table': {
        const table = this.tableLayout(block);
        return table.headerHeight + table.firstLineHeight + 3 * block.style.lineWidth;
      }
      case 'drawing':
        return block.height;
    }
  }

  /** Places a block; in the body it may run onto the next pages. */
  place(block: PdfBlock, body: boolean): void {
    switch (block.kind) {
      case 'text':
        this.placeText(block.text, block.style, body);
        break;
      case 'image':
        this.placeImage(block.image, block.boxHeight);
        break;
      case 'rule': {
        const y = this.y + block.lineWidth / 2;
        this.segments(block.lineWidth, block.color).push(this.left, y, this.left + this.contentWidth, y);
        this.y += block.lineWidth;
        break;
      }
      case 'table':
        this.tableLayout(block).place();
        break;
      case 'drawing':
        if (body && this.y + block.height > this.bottom && !this.fresh) this.newPage();
        this.placeDrawing(block);
        break;
    }
    if (body) this.space(block.spaceAfter);
    else this.y += block.spaceAfter;
  }

  placeText(text: string, style: PdfTextStyle, body: boolean): void {
    const measure = (s: string) => this.metrics.width(s, style.bold, style.size);
    const height = this.lineHeight(style.size);
    for (const line of wrapText(this.prepare(text), this.contentWidth, measure)) {
      if (body && this.y + height > this.bottom && !this.fresh) this.newPage();
      this.text(line, this.left, this.y, style);
      this.y += height;
    }
  }

  placeDrawing(block: PdfDrawingBlock): void {
    const left = this.left;
    const top = this.y;
    for (const path of block.paths) {
      const points = new Array<number>(path.points.length);
      for (let i = 0; i + 1 < path.points.length; i += 2) {
        points[i] = left + (path.points[i] ?? 0);
        points[i + 1] = top + (path.points[i + 1] ?? 0);
      }
      this.page.paths.push({ points, lineWidth: path.lineWidth, color: path.color, dash: path.dash });
    }
    for (const label of block.labels) {
      const text = this.prepare(label.text);
      const width = label.align === 'left' ? 0 : this.metrics.width(text, label.style.bold, label.style.size);
      const x = label.align === 'left' ? label.x : label.align === 'center' ? label.x - width / 2 : label.x - width;
      this.text(text, left + x, top + label.y, label.style);
    }
    this.y += block.height;
  }

  /** The footer line centred in the bottom margin of every page, once the page count is known. */
  placeFooters(): void {
    const footer = this.document.footer;
    if (footer === undefined) return;
    const total = String(this.pages.length);
    const top = this.bottom + (this.document.margin - this.lineHeight(footer.style.size)) / 2;
    this.pages.forEach((page, i) => {
      const text = this.prepare(footer.text.replace('{page}', String(i + 1)).replace('{pages}', total));
      const width = this.metrics.width(text, footer.style.bold, footer.style.size);
      page.texts.push({ x: this.left + (this.contentWidth - width) / 2, baseline: top + this.metrics.ascent * footer.style.size, text, style: footer.style });
    });
  }

  placeImage(key: string, boxHeight: number): void {
    const image = this.document.images[key];
    if (image !== undefined && image.width > 0 && image.height > 0) {
      const scale = Math.min(this.contentWidth / image.width, boxHeight / image.height);
      const width = image.width * scale;
      const height = image.height * scale;
      this.page.images.push({
        image: key,
        x: this.left + (this.contentWidth - width) / 2,
        y: this.y + (boxHeight - height) / 2,
        width,
        height,
      });
    }
    this.y += boxHeight;
  }
}

class TableLayout {
  private readonly widths: number[];
  private readonly naturalWidths = new Map<string, TextSize>();
  private readonly lw: number;
  private readonly pad: number;
  private readonly lineHeight: number;
  private readonly headerLines: string[][];
  readonly headerHeight: number;
  private readonly header: PdfTextStyle;
  private readonly body: PdfTextStyle;
  private readonly rows: readonly (readonly string[])[];

  constructor(
    private readonly table: PdfTableBlock,
    private readonly pager: Pager,
  ) {
    const { style, fontSize } = table;
    const prepare = (cells: readonly string[]) => cells.map((cell) => pager.prepare(cell));
    const headers = prepare(table.headers);
    const rows = table.rows.map(prepare);
    this.rows = rows;
    this.lw = style.lineWidth;
    this.pad = style.padding;
    this.header = { size: fontSize, bold: true, color: style.headerColor };
    this.body = { size: fontSize, bold: false, color: style.bodyColor };
    this.lineHeight = pager.lineHeight(fontSize);
    const columns = headers.length;
    const natural = new Array<number>(columns).fill(0);
    const word = new Array<number>(columns).fill(0);
    const sizes = this.naturalWidths;
    const sizeOf = (text: string, bold: boolean): TextSize => {
      const key = bold ? `b${text}` : `r${text}`;
      let size = sizes.get(key);
      if (size === undefined) {
        size = measureText(text, (s) => pager.metrics.width(s, bold, fontSize));
        sizes.set(key, size);
      }
      return size;
    };
    // Each body cell's natural width, for weighing one set of column widths against another.
    const cellNatural = new Float64Array(rows.length * columns);
    const widen = (cells: readonly string[], bold: boolean, row = -1) => {
      for (let c = 0; c < columns; c++) {
        const size = sizeOf(cells[c] ?? '', bold);
        if (row >= 0) cellNatural[row * columns + c] = size.natural;
        if (size.natural > (natural[c] ?? 0)) natural[c] = size.natural;
        if (size.word > (word[c] ?? 0)) word[c] = size.word;
      }
    };
    widen(headers, true);
    rows.forEach((row, r) => widen(row, false, r));
    const available = pager.contentWidth - (columns + 1) * this.lw - columns * 2 * this.pad;
    // A word wider than a third of the table is cut anyway: it claims no more than an equal share,
    // or one long word in a note would take the width every other column needs.
    const room = Math.max(available, 0);
    for (let c = 0; c < columns; c++) if ((word[c] ?? 0) > room / 3) word[c] = Math.min(word[c] ?? 0, room / columns);
    const lines = (widths: readonly number[]) => {
      let total = 0;
      for (let r = 0; r < rows.length; r++) {
        let most = 1;
        for (let c = 0; c < columns; c++) {
          const n = Math.ceil((cellNatural[r * columns + c] ?? 0) / (widths[c] || 1) - 1e-9);
          if (n > most) most = n;
        }
        total += most;
      }
      return total;
    };
    this.widths = columnWidths(natural, word, Math.max(available, 0), lines);
    this.headerLines = this.cellLines(headers, true);
    this.headerHeight = this.height(mostLines(this.headerLines));
  }

  private cellLines(cells: readonly string[], bold: boolean): string[][] {
    const size = this.table.fontSize;
    return this.widths.map((width, c) => {
      const text = cells[c] ?? '';
      const known = this.naturalWidths.get(bold ? `b${text}` : `r${text}`);
      // Most cells fit on one line as they are; only the rest go through the line breaker.
      if (known !== undefined && known.natural <= width && !PARAGRAPHS.test(text)) return [text];
      return wrapText(text, width, (s) => this.pager.metrics.width(s, bold, size));
    });
  }

  private height(lines: number): number {
    return Math.max(lines, 1) * this.lineHeight + 2 * this.pad;
  }

  /** The first line of the first row: what a table needs beside its header to start on a page. */
  get firstLineHeight(): number {
    return this.rows.length === 0 ? 0 : this.height(1);
  }

  private get tableWidth(): number {
    return this.widths.reduce((a, b) => a + b + 2 * this.pad, 0) + (this.widths.length + 1) * this.lw;
  }

  /** Left edge of each column's text area. */
  private columnLefts(): number[] {
    const lefts: number[] = [];
    let x = this.pager.left + this.lw;
    for (const width of this.widths) {
      lefts.push(x + this.pad);
      x += width + 2 * this.pad + this.lw;
    }
    return lefts;
  }

  place(): void {
    const pager = this.pager;
    const lefts = this.columnLefts();
    const lw = this.lw;
    const style = this.table.style;
    let fragmentTop = 0;
    let boundaries: number[] = [];
    let fragmentOnFreshPage = false;

    const closeFragment = () => {
      const segments = pager.segments(lw, style.lineColor);
      const left = pager.left + lw / 2;
      const right = pager.left + this.tableWidth - lw / 2;
      for (const y of boundaries) segments.push(left, y, right, y);
      const bottom = boundaries.at(-1) ?? fragmentTop;
      let x = left;
      segments.push(x, fragmentTop, x, bottom);
      for (const width of this.widths) {
        x += width + 2 * this.pad + lw;
        segments.push(x, fragmentTop, x, bottom);
      }
    };
    const drawCells = (lines: readonly (readonly string[])[], from: number, count: number, header: boolean) => {
      const textTop = pager.y + this.pad;
      lines.forEach((cell, c) => {
        const left = lefts[c] ?? 0;
        const width = this.widths[c] ?? 0;
        for (let i = 0; i < count; i++) {
          const text = cell[from + i];
          if (text === undefined) break;
          const x = header ? left + (width - pager.metrics.width(text, true, this.table.fontSize)) / 2 : left;
          pager.text(text, x, textTop + i * this.lineHeight, header ? this.header : this.body);
        }
      });
    };
    const openFragment = () => {
      fragmentOnFreshPage = pager.fresh;
      fragmentTop = pager.y + lw / 2;
      boundaries = [fragmentTop];
      pager.y += lw;
      pager.page.rects.push({
        x: pager.left + lw / 2,
        y: fragmentTop,
        width: this.tableWidth - lw,
        height: this.headerHeight + lw,
        color: style.headerFill,
      });
      drawCells(this.headerLines, 0, Infinity, true);
      pager.y += this.headerHeight;
      boundaries.push(pager.y + lw / 2);
      pager.y += lw;
    };

    const fits = (height: number) => pager.y + height + lw <= pager.bottom;
    if (!fits(this.headerHeight + lw + this.firstLineHeight) && !pager.fresh) pager.newPage();
    openFragment();
    // Lines of a row that fit under the header on an empty page: a taller row has to be split.
    const linesPerPage = Math.floor((pager.bottom - pager.bodyTop - 3 * lw - this.headerHeight - 2 * this.pad + 1e-6) / this.lineHeight);
    for (let r = 0; r < this.rows.length; r++) {
      const lines = this.cellLines(this.rows[r] ?? [], false);
      const total = Math.max(mostLines(lines), 1);
      let from = 0;
      while (from < total) {
        const room = Math.floor((pager.bottom - pager.y - lw - 2 * this.pad + 1e-6) / this.lineHeight);
        const rest = total - from;
        let count = rest;
        if (rest > room) {
          // A row moves to the next page whole; only one taller than a page is split, and a
          // fragment that holds nothing yet on an empty page always takes at least a line.
          const alone = boundaries.length === 2 && fragmentOnFreshPage;
          if (!alone && (rest <= linesPerPage || room < 1)) {
            closeFragment();
            pager.newPage();
            openFragment();
            continue;
          }
          count = Math.max(room, 1);
        }
        drawCells(lines, from, count, false);
        pager.y += this.height(count);
        boundaries.push(pager.y + lw / 2);
        pager.y += lw;
        from += count;
      }
    }
    closeFragment();
  }
}

function mostLines(cells: readonly (readonly string[])[]): number {
  let most = 0;
  for (const cell of cells) if (cell.length > most) most = cell.length;
  return most;
}

function measureText(text: string, measure: (s: string) => number): TextSize {
  let natural = 0;
  let word = 0;
  for (const paragraph of text.split(PARAGRAPHS)) {
    const wide = measure(paragraph);
    if (wide > natural) natural = wide;
    const words = paragraph.split(SPACES);
    if (words.length === 1) {
      if (wide > word) word = wide;
      continue;
    }
    for (const w of words) {
      if (w === '') continue;
      const width = measure(w);
      if (width > word) word = width;
    }
  }
  return { natural, word };
}

/** Every page of the document, header included, in order. */
export function layOutPdf(document: PdfDocument, metrics: FontMetrics): LaidOutPage[] {
  const pager = new Pager(document, metrics);
  pager.newPage();
  const body = document.body;
  body.forEach((block, i) => {
    const next = body[i + 1];
    if (block.kind === 'text' && block.keepWithNext === true && next !== undefined && !pager.fresh) {
      const own = wrapText(pager.prepare(block.text), pager.contentWidth, (s) => metrics.width(s, block.style.bold, block.style.size)).length;
      const need = own * pager.lineHeight(block.style.size) + block.spaceAfter + pager.startHeight(next);
      if (pager.y + need > pager.bottom) pager.newPage();
    }
    pager.place(block, true);
  });
  pager.placeFooters();
  return pager.pages;
}
