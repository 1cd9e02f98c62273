// The high-contrast shades: every text colour reaches AA on the surfaces text sits on, keeps its
// hue, and the switch and the system setting give the same look.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { vivotelaPalette } from './app_theme';

const css = readFileSync(fileURLToPath(new URL('./high_contrast.css', import.meta.url)), 'utf8');

function declarations(block: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, name, value] of block.matchAll(/(--[\w-]+):\s*([^;]+?)\s*(?:!important)?;/g)) found.set(name ?? '', value ?? '');
  return found;
}

function blockAfter(selector: string): string {
  const start = css.indexOf(selector);
  expect(start, selector).toBeGreaterThanOrEqual(0);
  const open = css.indexOf('{', start);
  return css.slice(open + 1, css.indexOf('}', open));
}

function channels(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

function hue(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => c / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

const bySwitch = declarations(blockAfter('ion-app.vt-app.vt-high-contrast'));
const bySystem = declarations(blockAfter('@media (prefers-contrast: more) {\n  ion-app.vt-app'));

describe('high-contrast text', () => {
  it('is the same look whether the switch or the system asks for it', () => {
    expect(bySwitch.size).toBeGreaterThan(0);
    expect(Object.fromEntries(bySystem)).toEqual(Object.fromEntries(bySwitch));
  });

  // Text colours in their normal and high-contrast forms.
  const textRoles: [string, string][] = [
    ['--vt-brand-cyan', vivotelaPalette.brandCyan],
    ['--vt-bright-cyan', vivotelaPalette.brightCyan],
    ['--vt-muted-grey', vivotelaPalette.mutedGrey],
    ['--ion-color-secondary', vivotelaPalette.brandCyan],
    ['--ion-color-tertiary', vivotelaPalette.brightCyan],
    ['--ion-color-medium', vivotelaPalette.mutedGrey],
    ['--ion-placeholder-color', vivotelaPalette.mutedGrey],
    ['--vt-nav-subtitle', '#90A4AE'],
    ['--vt-level-below', '#EF6C00'],
  ];

  it.each(textRoles)('%s reaches 4.5:1 on white and on the page, in the same hue', (role, normal) => {
    const shade = bySwitch.get(role);
    expect(shade, role).toMatch(/^#[0-9a-f]{6}$/i);
    for (const surface of [vivotelaPalette.surface, vivotelaPalette.pageBackground]) {
      expect(contrast(shade ?? '', surface)).toBeGreaterThanOrEqual(4.5);
    }
    expect(Math.abs(hue(shade ?? '') - hue(normal))).toBeLessThan(12);
    expect(luminance(shade ?? '')).toBeLessThan(luminance(normal));
  });

  it('keeps each colour channel triple in step with its colour', () => {
    for (const name of ['secondary', 'tertiary', 'medium']) {
      const rgbText = bySwitch.get(`--ion-color-${name}-rgb`) ?? '';
      expect(rgbText.split(',').map((c) => Number(c.trim()))).toEqual(channels(bySwitch.get(`--ion-color-${name}`) ?? ''));
    }
  });
});
