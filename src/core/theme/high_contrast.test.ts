// The high-contrast shades: every text colour reaches AA on the surfaces text sits on, keeps its
// hue, and the switch and the system setting give the same look.
import { describe, expect, it } from 'vitest';
import { vivotelaPalette } from './app_theme';
import { blockAfter, channels, contrast, declarations, hue, luminance, readSheet } from './theme_test_support';

const css = readSheet('./high_contrast.css');

/**
 * This header has no brace: `blockAfter` takes the next one after it, in the first match from the
 * top of the sheet.
 */
const bySwitch = declarations(blockAfter(css, 'ion-app.vt-app.vt-high-contrast'));
/**
 * The line break and two-space indent are part of the header and must match the sheet.
 */
const bySystem = declarations(blockAfter(css, '@media (prefers-contrast: more) {\n  ion-app.vt-app'));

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
    // The shade must be a literal hex colour, not a `var()`. A role that is not set fails here, so
    // the `?? ''` fallbacks below only satisfy the type checker.
    expect(shade, role).toMatch(/^#[0-9a-f]{6}$/i);
    for (const surface of [vivotelaPalette.surface, vivotelaPalette.pageBackground]) {
      expect(contrast(shade ?? '', surface)).toBeGreaterThanOrEqual(4.5);
    }
    // A plain difference is enough: the normal hues lie between about 27 (#EF6C00) and 200
    // degrees, so a 12-degree window never crosses 0.
    expect(Math.abs(hue(shade ?? '') - hue(normal))).toBeLessThan(12);
    expect(luminance(shade ?? '')).toBeLessThan(luminance(normal));
  });

  it('keeps each colour channel triple in step with its colour', () => {
    for (const name of ['secondary', 'tertiary', 'medium']) {
      // A missing triple becomes [0] and a missing colour makes `channels` throw, so both fail.
      const rgbText = bySwitch.get(`--ion-color-${name}-rgb`) ?? '';
      expect(rgbText.split(',').map((c) => Number(c.trim()))).toEqual(channels(bySwitch.get(`--ion-color-${name}`) ?? ''));
    }
  });
});
