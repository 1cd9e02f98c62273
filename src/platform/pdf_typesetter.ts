// Draws a laid-out document with PDFKit: PDFKit makes the file (pages, embedded font subsets,
// images, compression) and each page's drawing is written as one content stream of our own.
// Going through PDFKit's text calls instead costs several operations and conversions per line,
// which for a report of thousands of rows is most of its time.
import { layOutPdf, type FontMetrics, type LaidOutPage } from './pdf_layout';
import type { PdfDocument } from './pdf_writer';

/** The part of a PDFKit font this writer uses. */
interface KitFont {
  readonly id: string;
  readonly ascender: number;
  readonly descender: number;
  encode(text: string): [string[], { xAdvance: number; advanceWidth: number; xOffset: number; yOffset: number }[]];
  widthOfString(text: string, size: number): number;
  ref(): unknown;
  /** The font file itself. */
  readonly font: { hasGlyphForCodePoint(codePoint: number): boolean };
}

interface KitImage {
  readonly width: number;
  readonly height: number;
}

/** The part of a PDFKit document this writer uses. */
export interface KitDocument {
  registerFont(name: string, source: Uint8Array): KitDocument;
  font(name: string): KitDocument;
  addPage(options: { size: [number, number]; margin: number }): KitDocument;
  addContent(data: Uint8Array): KitDocument;
  openImage(source: Uint8Array): KitImage;
  image(image: KitImage, x: number, y: number, options: { width: number; height: number }): KitDocument;
  on(event: 'data', listener: (chunk: Uint8Array) => void): KitDocument;
  on(event: 'end', listener: () => void): KitDocument;
  on(event: 'error', listener: (error: unknown) => void): KitDocument;
  end(): void;
  readonly page: { readonly height: number; readonly fonts: Record<string, unknown> };
}

export type KitDocumentConstructor = new (options: {
  autoFirstPage: false;
  /** No default font: the browser build has none of the standard ones, and every text names ours. */
  font: null;
  compress: boolean;
  info: Record<string, string>;
}) => KitDocument;

export interface PdfFonts {
  /** TrueType bytes. */
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

function fontOf(document: KitDocument, name: string): KitFont {
  // PDFKit keeps the current font on the document; its encoder is what the content stream needs.
  const font = (document.font(name) as unknown as { _font?: KitFont })._font;
  if (
    font === undefined ||
    typeof font.encode !== 'function' ||
    typeof font.widthOfString !== 'function' ||
    typeof font.font?.hasGlyphForCodePoint !== 'function'
  ) {
    throw new Error('No se pudo preparar la fuente del PDF.');
  }
  return font;
}

function num(value: number): string {
  return String(Math.round(value * 100) / 100);
}

function colour(hex: string): string {
  const value = /^#([0-9a-fA-F]{6})$/.exec(hex)?.[1] ?? '000000';
  // Four decimals: with two, neighbouring shades (#263238, #263338) would print the same.
  const part = (i: number) => String(Math.round((parseInt(value.slice(i, i + 2), 16) / 255) * 10000) / 10000);
  return `${part(0)} ${part(2)} ${part(4)}`;
}

/** Shown in place of a character the fonts lack, so nothing the patient wrote turns into a blank. */
export const MISSING_GLYPH = '?';

/** Characters that only change the one before them (joiners, variation selectors, keycap, tags). */
function isModifier(cp: number): boolean {
  return (
    cp === 0x200c ||
    cp === 0x200d ||
    cp === 0x20e3 ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    (cp >= 0xe0020 && cp <= 0xe007f) ||
    (cp >= 0xe0100 && cp <= 0xe01ef)
  );
}

const isSkinTone = (cp: number) => cp >= 0x1f3fb && cp <= 0x1f3ff;
/** Two of these make one flag. */
const isRegionalLetter = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;

/**
 * A function that gives a text as the fonts can draw it: each character they lack becomes "?"
 * (an emoji built of several characters joined together becomes one), tabs become spaces and
 * other control characters go. Texts that need nothing come back as they are.
 */
export function printableWith(covers: (codePoint: number) => boolean): (text: string) => string {
  // 0 not yet asked, 1 drawn, 2 missing; characters outside the first plane in a map.
  const basic = new Uint8Array(0x10000);
  const astral = new Map<number, boolean>();
  const drawn = (cp: number): boolean => {
    if (cp < 0x10000) {
      let known = basic[cp] ?? 0;
      if (known === 0) {
        known = covers(cp) ? 1 : 2;
        basic[cp] = known;
      }
      return known === 1;
    }
    let known = astral.get(cp);
    if (known === undefined) {
      known = covers(cp);
      astral.set(cp, known);
    }
    return known;
  };
  return (text) => {
    let out: string | undefined;
    let lastReplaced = false;
    let joinNext = false;
    let flagOpen = false;
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      let cp = unit;
      let size = 1;
      if (unit >= 0xd800 && unit <= 0xdbff) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          cp = (unit - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
          size = 2;
        }
      }
      let replacement: string | undefined;
      if (cp === 0x0a || cp === 0x0d) replacement = undefined;
      else if (cp === 0x09) replacement = ' ';
      else if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) replacement = '';
      else if (!drawn(cp)) {
        if (isModifier(cp)) {
          replacement = '';
          if (cp === 0x200d && lastReplaced) joinNext = true;
        } else if ((joinNext || isSkinTone(cp) || (flagOpen && isRegionalLetter(cp))) && lastReplaced) {
          replacement = '';
          flagOpen = false;
        } else {
          replacement = MISSING_GLYPH;
          flagOpen = isRegionalLetter(cp);
        }
      }
      if (replacement === undefined) {
        lastReplaced = false;
        joinNext = false;
        flagOpen = false;
        if (out !== undefined) out += text.slice(i, i + size);
      } else {
        out ??= text.slice(0, i);
        out += replacement;
        if (replacement === MISSING_GLYPH) {
          lastReplaced = true;
          joinNext = false;
        }
      }
      i += size - 1;
    }
    return out ?? text;
  };
}

interface Glyph {
  readonly code: string;
  /** Offsets from the pen, in thousandths of the font size. */
  readonly dx: number;
  readonly dy: number;
}

/** What shows a text: a TJ array in thousandths (the same at every size), or glyph by glyph. */
type Shown = { readonly array: string } | { readonly glyphs: readonly Glyph[] };

/** Encodes texts into the font's glyph codes, once per distinct text. */
class GlyphRuns {
  private readonly cache = new Map<string, Shown>();

  constructor(private readonly font: KitFont) {}

  /** The operators that show `text` with its kerning, its baseline starting at x, y. */
  show(text: string, x: number, y: number, size: number): string {
    let shown = this.cache.get(text);
    if (shown === undefined) {
      shown = this.encode(text);
      this.cache.set(text, shown);
    }
    if ('array' in shown) return `1 0 0 1 ${num(x)} ${num(y)} Tm ${shown.array} TJ\n`;
    // Marks placed above or below their letter (combining accents): each glyph at its own place.
    let out = '';
    for (const glyph of shown.glyphs) {
      out += `1 0 0 1 ${num(x + (glyph.dx * size) / 1000)} ${num(y + (glyph.dy * size) / 1000)} Tm [<${glyph.code}>] TJ\n`;
    }
    return out;
  }

  private encode(text: string): Shown {
    const [codes, positions] = this.font.encode(text);
    if (positions.some((p) => p.xOffset !== 0 || p.yOffset !== 0)) {
      let pen = 0;
      const glyphs = codes.map((code, i) => {
        const p = positions[i];
        const glyph = { code, dx: pen + (p?.xOffset ?? 0), dy: p?.yOffset ?? 0 };
        pen += p?.xAdvance ?? 0;
        return glyph;
      });
      return { glyphs };
    }
    let array = '[<';
    codes.forEach((code, i) => {
      array += code;
      const p = positions[i];
      const kern = p === undefined ? 0 : p.xAdvance - p.advanceWidth;
      if (kern !== 0 && i < codes.length - 1) array += `> ${num(-kern)} <`;
    });
    return { array: `${array}>]` };
  }
}

interface PageContent {
  readonly content: string;
  readonly regular: boolean;
  readonly bold: boolean;
}

function pageContent(page: LaidOutPage, height: number, fonts: { regular: GlyphRuns; bold: GlyphRuns }, ids: { regular: string; bold: string }): PageContent {
  let out = '';
  const used = { regular: false, bold: false };
  // Chart lines, with round joins; each in its own graphics state so a dash ends with it.
  for (const path of page.paths) {
    const p = path.points;
    if (p.length < 4) continue;
    const dash = path.dash === undefined ? '[] 0 d' : `[${path.dash.map(num).join(' ')}] 0 d`;
    out += `q ${num(path.lineWidth)} w 1 J 1 j ${colour(path.color)} RG ${dash}\n${num(p[0] ?? 0)} ${num(p[1] ?? 0)} m\n`;
    for (let i = 2; i + 1 < p.length; i += 2) out += `${num(p[i] ?? 0)} ${num(p[i + 1] ?? 0)} l\n`;
    out += 'S Q\n';
  }
  // Bands and lines in PDFKit's page space (origin top-left, y downwards).
  for (const rect of page.rects) {
    out += `${colour(rect.color)} rg ${num(rect.x)} ${num(rect.y)} ${num(rect.width)} ${num(rect.height)} re f\n`;
  }
  for (const lines of page.lines) {
    // Square caps close the corners where a row line meets a column line.
    out += `${num(lines.lineWidth)} w 2 J ${colour(lines.color)} RG\n`;
    const s = lines.segments;
    for (let i = 0; i + 3 < s.length; i += 4) {
      out += `${num(s[i] ?? 0)} ${num(s[i + 1] ?? 0)} m ${num(s[i + 2] ?? 0)} ${num(s[i + 3] ?? 0)} l\n`;
    }
    out += 'S\n';
  }
  if (page.texts.length === 0) return { content: out, ...used };
  // Text in the PDF's own space (origin bottom-left), so glyphs stand upright.
  out += `q 1 0 0 -1 0 ${num(height)} cm BT\n`;
  let font = '';
  let size = -1;
  let fill = '';
  for (const text of page.texts) {
    const bold = text.style.bold;
    if (bold) used.bold = true;
    else used.regular = true;
    const id = bold ? ids.bold : ids.regular;
    if (id !== font || text.style.size !== size) {
      font = id;
      size = text.style.size;
      out += `/${id} ${num(size)} Tf\n`;
    }
    if (text.style.color !== fill) {
      fill = text.style.color;
      out += `${colour(fill)} rg\n`;
    }
    out += (bold ? fonts.bold : fonts.regular).show(text.text, text.x, height - text.baseline, size);
  }
  return { content: `${out}ET Q\n`, ...used };
}

/** Lays out and writes `document` with the PDFKit document class given (Node or browser build). */
export function typesetPdf(PDFDocument: KitDocumentConstructor, fonts: PdfFonts, document: PdfDocument): Promise<Uint8Array> {
  const kit = new PDFDocument({
    autoFirstPage: false,
    font: null,
    compress: true,
    info: { Title: document.info.title, Creator: document.info.creator, Producer: document.info.creator },
  });
  const done = collect(kit);
  kit.registerFont('regular', fonts.regular);
  kit.registerFont('bold', fonts.bold);
  const regular = fontOf(kit, 'regular');
  const bold = fontOf(kit, 'bold');
  // A PNG that does not decode fails here, before any page is made.
  const images = new Map(Object.entries(document.images).map(([key, image]) => [key, kit.openImage(image.bytes)]));

  const metrics: FontMetrics = {
    width: (text, isBold, size) => (isBold ? bold : regular).widthOfString(text, size),
    ascent: regular.ascender / 1000,
    descent: -regular.descender / 1000,
    printable: printableWith((cp) => regular.font.hasGlyphForCodePoint(cp) && bold.font.hasGlyphForCodePoint(cp)),
  };
  const runs = { regular: new GlyphRuns(regular), bold: new GlyphRuns(bold) };
  const ids = { regular: regular.id, bold: bold.id };
  const encoder = new TextEncoder();
  for (const page of layOutPdf(document, metrics)) {
    kit.addPage({ size: [document.pageWidth, document.pageHeight], margin: 0 });
    for (const placed of page.images) {
      const image = images.get(placed.image);
      if (image !== undefined) kit.image(image, placed.x, placed.y, { width: placed.width, height: placed.height });
    }
    const drawn = pageContent(page, kit.page.height, runs, ids);
    if (drawn.regular) kit.page.fonts[ids.regular] = regular.ref();
    if (drawn.bold) kit.page.fonts[ids.bold] = bold.ref();
    kit.addContent(encoder.encode(drawn.content));
  }
  kit.end();
  return done;
}

function collect(kit: KitDocument): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    kit.on('data', (chunk) => chunks.push(chunk));
    kit.on('error', reject);
    kit.on('end', () => {
      const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      resolve(bytes);
    });
  });
}
