// Reads back the pages of a PDF written by our report writer: page size, text with font size,
// weight and colour, and how many images each page draws. It knows only the plain structure that
// writer produces (indirect objects, Flate streams, Type0 fonts with ToUnicode maps), which is
// enough to check a report without a PDF library.

export interface PdfTextRun {
  readonly text: string;
  readonly x: number;
  /** Baseline, in points from the top of the page. */
  readonly top: number;
  readonly size: number;
  readonly bold: boolean;
  /** Fill colour as "#RRGGBB". */
  readonly color: string;
}

export interface PdfPage {
  readonly width: number;
  readonly height: number;
  readonly runs: readonly PdfTextRun[];
  /**
   * Counts drawings, not distinct images: one logo object shown on five pages gives 1 on each of
   * them.
   */
  readonly images: number;
  /** The page's text line by line, top to bottom; each line split into cells (see `cellsOf`). */
  readonly lines: readonly (readonly string[])[];
}

interface PdfObject {
  readonly dict: string;
  readonly stream: Uint8Array | undefined;
}

/**
 * Maps each byte to one character, so an index in the string is also an offset in the bytes;
 * `readObjects` depends on that. The 0x8000 chunks keep the spread below the engine's limit on
 * call arguments.
 */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, Math.min(i + 0x8000, bytes.length)));
  }
  return out;
}

/**
 * In `DecompressionStream`, "deflate" means the zlib format, header and checksum included, which
 * is what FlateDecode streams hold. Corrupt data rejects, and the rejection reaches the caller of
 * `readPdfPages`.
 */
async function inflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data.slice()]).stream().pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Scans for "N 0 obj" headers instead of using the cross-reference table. If a number occurs
 * twice, the later object replaces the earlier one in the map.
 */
async function readObjects(bytes: Uint8Array): Promise<Map<number, PdfObject>> {
  const source = latin1(bytes);
  const objects = new Map<number, PdfObject>();
  const header = /(\d+) 0 obj\b/g;
  let match: RegExpExecArray | null;
  while ((match = header.exec(source)) !== null) {
    const start = match.index + match[0].length;
    const streamAt = source.indexOf('stream', start);
    const endAt = source.indexOf('endobj', start);
    if (endAt < 0) break;
    let dict = source.slice(start, endAt);
    let stream: Uint8Array | undefined;
    // For an object without a stream, `indexOf` finds the stream of some later object, so the
    // position counts only when it lies before this object's "endobj".
    if (streamAt >= 0 && streamAt < endAt) {
      dict = source.slice(start, streamAt);
      // The length has to be a direct number in the dictionary; without one the stream is read as
      // empty.
      const length = Number(/\/Length (\d+)/.exec(dict)?.[1] ?? '0');
      let dataAt = streamAt + 'stream'.length;
      if (source[dataAt] === '\r') dataAt += 1;
      if (source[dataAt] === '\n') dataAt += 1;
      const raw = bytes.subarray(dataAt, dataAt + length);
      stream = dict.includes('/FlateDecode') ? await inflate(raw) : raw;
      // The search resumes after the data, so bytes inside a stream that happen to look like "5 0
      // obj" are not taken for an object.
      header.lastIndex = dataAt + length;
    } else {
      header.lastIndex = endAt;
    }
    objects.set(Number(match[1]), { dict, stream });
  }
  return objects;
}

function refs(text: string): number[] {
  return [...text.matchAll(/(\d+) 0 R/g)].map((m) => Number(m[1]));
}

/** Names of a resource sub-dictionary ("/Font << /F1 9 0 R >>") mapped to object numbers. */
function resourceMap(resources: string, kind: string): Map<string, number> {
  // The body ends at the first ">", so the sub-dictionary must be flat, with references only. A
  // missing one gives an empty map.
  const body = new RegExp(`/${kind}\\s*<<([^>]*)>>`).exec(resources)?.[1] ?? '';
  return new Map([...body.matchAll(/\/(\S+)\s+(\d+) 0 R/g)].map((m) => [m[1] ?? '', Number(m[2])]));
}

/**
 * Four hex digits make one UTF-16 unit, so D83DDE00 gives a surrogate pair that reads as one
 * emoji. Fewer than four digits left at the end are dropped.
 */
function utf16(hex: string): string {
  const units: number[] = [];
  for (let i = 0; i + 4 <= hex.length; i += 4) units.push(parseInt(hex.slice(i, i + 4), 16));
  return String.fromCharCode(...units);
}

/**
 * Builds the map from glyph code to text that `decode` uses. Single entries are read first, then
 * ranges, so a range wins where both name the same code.
 */
function parseCMap(text: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const block of text.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const m of (block[1] ?? '').matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F\s]+)>/g)) {
      map.set(parseInt(m[1] ?? '0', 16), utf16((m[2] ?? '').replace(/\s/g, '')));
    }
  }
  for (const block of text.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    const entries = /<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*(\[[^\]]*\]|<[0-9a-fA-F]+>)/g;
    for (const m of (block[1] ?? '').matchAll(entries)) {
      const lo = parseInt(m[1] ?? '0', 16);
      const hi = parseInt(m[2] ?? '0', 16);
      const target = m[3] ?? '';
      if (target.startsWith('[')) {
        // A ligature maps to several units, written with a space inside: <0066 0069>.
        const list = [...target.matchAll(/<([0-9a-fA-F\s]+)>/g)].map((t) => utf16((t[1] ?? '').replace(/\s/g, '')));
        list.forEach((value, i) => map.set(lo + i, value));
      } else {
        const first = parseInt(target.slice(1, -1), 16);
        // The target rises with the code: <0003> <0005> <0041> maps 3, 4 and 5 to A, B and C.
        for (let code = lo; code <= hi; code++) map.set(code, String.fromCharCode(first + code - lo));
      }
    }
  }
  return map;
}

interface FontInfo {
  readonly bold: boolean;
  readonly cmap: Map<number, string>;
}

/**
 * Names and literal strings are both plain strings here, names with their leading slash. Hex
 * strings stay wrapped, because their text depends on the font in force.
 */
type Operand = number | string | Operand[] | { readonly hex: string };

/**
 * Turns a content stream into a flat list of operands, each group followed by its operator.
 * `stack` holds the arrays still open, so a value goes into the innermost one. The sticky pattern
 * must match exactly where the last token ended, so reading stops at the first text it does not
 * recognise.
 */
function tokenize(content: string): (Operand | { readonly op: string })[] {
  const out: (Operand | { readonly op: string })[] = [];
  const stack: Operand[][] = [];
  const push = (value: Operand) => {
    const top = stack[stack.length - 1];
    if (top !== undefined) top.push(value);
    else out.push(value);
  };
  const token = /\s*(?:(\[)|(\])|<([0-9a-fA-F\s]*)>|(\/[^\s/[\]<>()]+)|([-+]?\d*\.?\d+)|\(((?:\\.|[^\\)])*)\)|([A-Za-z'"*]+)|(<<|>>))/y;
  let m: RegExpExecArray | null;
  while (token.lastIndex < content.length && (m = token.exec(content)) !== null) {
    if (m[1] !== undefined) stack.push([]);
    else if (m[2] !== undefined) {
      const done = stack.pop() ?? [];
      push(done);
    } else if (m[3] !== undefined) push({ hex: m[3].replace(/\s/g, '') });
    else if (m[4] !== undefined) push(m[4]);
    else if (m[5] !== undefined) push(Number(m[5]));
    else if (m[6] !== undefined) push(m[6]);
    else if (m[7] !== undefined) out.push({ op: m[7] });
    if (m[0].length === 0) break;
  }
  return out;
}

function hexColor(r: number, g: number, b: number): string {
  // Components run from 0 to 1: 0.149 × 255 rounds to 38, written "26".
  const part = (v: number) => Math.round(v * 255).toString(16).padStart(2, '0').toUpperCase();
  return `#${part(r)}${part(g)}${part(b)}`;
}

/**
 * Glyph codes are two bytes, four hex digits each. In a TJ array the numbers are kerning shifts
 * and decode to nothing, so [<0001> -50 <0002>] gives the two glyphs' text with no gap.
 */
function decode(operand: Operand, font: FontInfo | undefined): string {
  if (typeof operand === 'object' && 'hex' in operand) {
    let text = '';
    for (let i = 0; i + 4 <= operand.hex.length; i += 4) {
      const code = parseInt(operand.hex.slice(i, i + 4), 16);
      text += font?.cmap.get(code) ?? '\uFFFD';
    }
    return text;
  }
  if (Array.isArray(operand)) return operand.map((o) => decode(o, font)).join('');
  return typeof operand === 'string' ? operand : '';
}

/**
 * Replays the few operators that matter. Font, size, position and colour persist from one item to
 * the next, so a run takes whatever was set last. Position comes from Tm alone, so the writer must
 * set it for each run.
 */
function pageRuns(content: string, fonts: Map<string, FontInfo>, height: number): { runs: PdfTextRun[]; images: number } {
  const runs: PdfTextRun[] = [];
  let images = 0;
  let font: FontInfo | undefined;
  let size = 0;
  let x = 0;
  let y = 0;
  let color = '#000000';
  let operands: Operand[] = [];
  for (const item of tokenize(content)) {
    if (typeof item !== 'object' || Array.isArray(item) || 'hex' in item) {
      operands.push(item);
      continue;
    }
    const nums = operands.filter((o): o is number => typeof o === 'number');
    switch (item.op) {
      case 'Tf':
        font = fonts.get(String(operands[0]).slice(1));
        size = nums[0] ?? 0;
        break;
      case 'Tm':
        x = nums[4] ?? 0;
        y = nums[5] ?? 0;
        break;
      case 'scn':
      case 'rg':
        // Colour operands of another count, such as a grey or a pattern, leave the current colour
        // as it was.
        if (nums.length === 3) color = hexColor(nums[0] ?? 0, nums[1] ?? 0, nums[2] ?? 0);
        break;
      case 'TJ':
      case 'Tj': {
        const text = operands.map((o) => decode(o, font)).join('');
        // PDF measures y from the bottom edge: on a page 595.28 high, a baseline at y 567.28 has
        // top 28.
        runs.push({ text, x, top: height - y, size, bold: font?.bold ?? false, color });
        break;
      }
      case 'Do':
        images += 1;
        break;
    }
    // Cleared after ignored operators too; otherwise the four numbers of a rectangle would join
    // the operands of the next colour and break its count of three.
    operands = [];
  }
  return { runs, images };
}

/**
 * A line's runs as cells: the writer draws each line of a cell as one run. A run that ends with a
 * space is joined to the next one (writers that draw word by word).
 */
export function cellsOf(runs: readonly PdfTextRun[]): string[] {
  const cells: string[] = [];
  let current = '';
  // Sorts a copy, since content order need not be left to right. "Hoy " at x 30, "bien" at 50 and
  // "70" at 200 give the cells "Hoy bien" and "70".
  for (const run of [...runs].sort((a, b) => a.x - b.x)) {
    current += run.text;
    if (!run.text.endsWith(' ')) {
      cells.push(current.trim());
      current = '';
    }
  }
  if (current.trim() !== '') cells.push(current.trim());
  return cells;
}

function linesOf(runs: readonly PdfTextRun[]): string[][] {
  const byTop = new Map<number, PdfTextRun[]>();
  for (const run of runs) {
    // Baselines are grouped by tenth of a point, so 99.96 and 100.04 share the line keyed 100.
    const key = Math.round(run.top * 10) / 10;
    byTop.set(key, [...(byTop.get(key) ?? []), run]);
  }
  return [...byTop.entries()].sort((a, b) => a[0] - b[0]).map(([, line]) => cellsOf(line));
}

/**
 * Indexes all objects, finds the page tree and then resolves each page's fonts and content into
 * runs and lines. Objects that cannot be found count as empty text, so a file without a page tree
 * gives an empty list.
 */
export async function readPdfPages(bytes: Uint8Array): Promise<PdfPage[]> {
  const objects = await readObjects(bytes);
  const text = (n: number | undefined) => (n === undefined ? '' : latin1(objects.get(n)?.stream ?? new Uint8Array()));
  // Pages usually share fonts, so each character map is parsed once per call.
  const fontCache = new Map<number, FontInfo>();
  const fontInfo = (n: number): FontInfo => {
    let info = fontCache.get(n);
    if (info === undefined) {
      const dict = objects.get(n)?.dict ?? '';
      const toUnicode = /\/ToUnicode (\d+) 0 R/.exec(dict)?.[1];
      info = {
        bold: /\/BaseFont \/\S*(Medium|Bold)/.test(dict),
        cmap: parseCMap(text(toUnicode === undefined ? undefined : Number(toUnicode))),
      };
      fontCache.set(n, info);
    }
    return info;
  };
  // The root is the Pages node without a parent. Its kids are all read as pages, so the tree must
  // be one level deep.
  const root = [...objects.values()].find((o) => /\/Type \/Pages\b/.test(o.dict) && !/\/Parent /.test(o.dict));
  const kids = refs(/\/Kids \[([^\]]*)\]/.exec(root?.dict ?? '')?.[1] ?? '');
  const pages: PdfPage[] = [];
  for (const kid of kids) {
    const dict = objects.get(kid)?.dict ?? '';
    const box = (/\/MediaBox \[([^\]]*)\]/.exec(dict)?.[1] ?? '0 0 0 0').trim().split(/\s+/).map(Number);
    const width = (box[2] ?? 0) - (box[0] ?? 0);
    const height = (box[3] ?? 0) - (box[1] ?? 0);
    const resourcesRef = /\/Resources (\d+) 0 R/.exec(dict)?.[1];
    const resources = resourcesRef === undefined ? dict : (objects.get(Number(resourcesRef))?.dict ?? '');
    const fonts = new Map([...resourceMap(resources, 'Font')].map(([name, n]) => [name, fontInfo(n)]));
    const contents = refs(/\/Contents (\[[^\]]*\]|\d+ 0 R)/.exec(dict)?.[1] ?? '');
    // Content streams of a page form one sequence, so they are replayed together to carry font and
    // colour across. The line break keeps the last token of one from merging with the first of the
    // next.
    const { runs, images } = pageRuns(contents.map((n) => text(n)).join('\n'), fonts, height);
    pages.push({ width, height, runs, images, lines: linesOf(runs) });
  }
  return pages;
}
