// What the theme tests share: reading custom properties out of a stylesheet and the contrast
// arithmetic of the accessibility guidelines.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export function readSheet(name: string): string {
  return readFileSync(fileURLToPath(new URL(name, import.meta.url)), 'utf8');
}

/** The custom properties declared in a block, `!important` left off. */
export function declarations(block: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, name, value] of block.matchAll(/(--[\w-]+):\s*([^;]+?)\s*(?:!important)?;/g)) found.set(name ?? '', value ?? '');
  return found;
}

/** The body of the first block whose header starts at `header` (searched from `from`). */
export function blockAfter(css: string, header: string, from = 0): string {
  const start = css.indexOf(header, from);
  if (start < 0) throw new Error(`no block ${header}`);
  const open = css.indexOf('{', start + header.length - 1);
  return css.slice(open + 1, css.indexOf('}', open));
}

export function channels(hex: string): [number, number, number] {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) throw new Error(`not a colour: ${hex}`);
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

export function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

export function hue(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => c / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

/** The shortest way round the colour wheel between two hues. */
export function hueDistance(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
}
