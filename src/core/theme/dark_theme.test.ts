// The dark look: it replaces every colour the root sets, each text reaches AA on every surface it
// sits on (alone and with high contrast), the high-contrast shades are lighter forms of the same
// hues, and the page's first paint uses the same colours.
import { describe, expect, it } from 'vitest';
import { buildVivotelaTheme } from './app_theme';
import { blockAfter, channels, contrast, declarations, hue, hueDistance, luminance, readSheet } from './theme_test_support';

const css = readSheet('./dark_theme.css');
/**
 * Searched for character by character, so spacing matters. The brace right after `dark)` keeps
 * this from matching the combined query below.
 */
const DARK_MEDIA = '@media (prefers-color-scheme: dark) {';
const DARK_CONTRAST_MEDIA = '@media (prefers-color-scheme: dark) and (prefers-contrast: more) {';

/**
 * The search starts at the dark media query, so a rule with the same selector further up is
 * skipped. The brace in the header keeps the high-contrast selector from matching.
 */
const darkRoles = declarations(blockAfter(css, 'ion-app.vt-app {', css.indexOf(DARK_MEDIA)));
const bySwitch = declarations(blockAfter(css, 'ion-app.vt-app.vt-high-contrast {', css.indexOf(DARK_MEDIA)));
const bySystem = declarations(blockAfter(css, 'ion-app.vt-app {', css.indexOf(DARK_CONTRAST_MEDIA)));
/**
 * Later entries win in a Map, much as in the cascade: a role without its own high-contrast shade
 * keeps its dark colour.
 */
const darkHighContrast = new Map([...darkRoles, ...bySwitch]);

/** A role's colour in a look, following `var(--other)` references. */
function colourOf(look: ReadonlyMap<string, string>, role: string): string {
  const value = look.get(role);
  if (value === undefined) throw new Error(`${role} is not set`);
  // Only a value that is one bare `var()` is followed, within the same look, so an alias picks up
  // a high-contrast override of its target. Anything else is returned as written, and `channels`
  // later rejects what is not a six-digit hex colour.
  const reference = /^var\((--[\w-]+)\)$/.exec(value);
  return reference ? colourOf(look, reference[1] ?? '') : value;
}

/**
 * The 7:1 test below also runs over this list, so an entry added here tightens both contrast
 * tests.
 */
const SURFACES = ['--vt-page-background', '--vt-surface', '--vt-elevated'];
const FIELDS = [...SURFACES, '--vt-field-background', '--vt-picker-background'];

// What is written on what. Chart lines are graphics on the card (3:1); their values are text in
// the tooltip.
const PAIRS: [text: string, backgrounds: readonly string[], minimum: number][] = [
  ['--vt-ink', [...FIELDS, '--vt-selected-segment'], 4.5],
  ['--vt-muted-grey', FIELDS, 4.5],
  ['--vt-muted', SURFACES, 4.5],
  ['--vt-nav-subtitle', SURFACES, 4.5],
  ['--vt-brand-cyan', FIELDS, 4.5],
  ['--vt-bright-cyan', SURFACES, 4.5],
  ['--vt-dark-slate', FIELDS, 4.5],
  ['--vt-error-red', FIELDS, 4.5],
  ['--vt-on-primary', ['--vt-dark-slate', '--vt-primary-pressed'], 4.5],
  ['--vt-on-accent', ['--vt-chip-medication', '--vt-chip-measurement', '--vt-brand-cyan', '--vt-dark-slate'], 4.5],
  ['--vt-level-below', SURFACES, 4.5],
  ['--vt-level-within', SURFACES, 4.5],
  ['--vt-level-above', SURFACES, 4.5],
  ['--vt-dose-taken', SURFACES, 4.5],
  ['--vt-dose-skipped', SURFACES, 4.5],
  ['--vt-dose-info', SURFACES, 4.5],
  ['--vt-dose-off', SURFACES, 4.5],
  ['--vt-snack-text', ['--vt-snack-background'], 4.5],
  ['--vt-snack-action', ['--vt-snack-background'], 4.5],
  ['--vt-chart-axis', ['--vt-surface'], 4.5],
  ...['systolic', 'diastolic', 'pulse', 'weight', 'glucose', 'steps', 'oxygen'].flatMap((line): [string, string[], number][] => [
    [`--vt-chart-${line}`, ['--vt-tooltip-background'], 4.5],
    [`--vt-chart-${line}`, ['--vt-surface', '--vt-chart-grid'], 3],
  ]),
  ['--ion-text-color', ['--ion-background-color', '--ion-item-background', '--ion-card-background', '--ion-overlay-background-color'], 4.5],
  ['--ion-toolbar-color', ['--ion-toolbar-background'], 4.5],
  ['--ion-placeholder-color', FIELDS, 4.5],
  ['--ion-color-step-600', SURFACES, 4.5],
  ['--ion-text-color-step-400', SURFACES, 4.5],
  ...['primary', 'secondary', 'tertiary', 'danger', 'medium', 'dark'].map((name): [string, string[], number] => [`--ion-color-${name}`, SURFACES, 4.5]),
  ...['primary', 'secondary', 'tertiary', 'danger', 'medium', 'dark', 'light'].map((name): [string, string[], number] => [
    `--ion-color-${name}-contrast`,
    [`--ion-color-${name}`],
    4.5,
  ]),
];

const LOOKS: [string, ReadonlyMap<string, string>][] = [
  ['dark', darkRoles],
  ['dark with high contrast', darkHighContrast],
];

describe('dark look', () => {
  it('replaces every colour the root sets for the light look', () => {
    // Names come from the theme builder itself, so a variable added there fails here until the
    // dark sheet sets it too.
    const missing = Object.keys(buildVivotelaTheme().cssVariables).filter((name) => !darkRoles.has(name));
    expect(missing).toEqual([]);
  });

  it('overrides every shade of the light high-contrast look, so none of them shows on a dark surface', () => {
    const light = readSheet('./high_contrast.css');
    const lightShades = declarations(blockAfter(light, 'ion-app.vt-app.vt-high-contrast'));
    // Being in `darkRoles` is not enough: the light high-contrast selector is more specific than
    // the plain dark one and could win over it.
    expect([...lightShades.keys()].filter((name) => !bySwitch.has(name))).toEqual([]);
  });

  it('is the same with the high-contrast switch as with the system setting', () => {
    // Two empty maps would also be equal, so the next check needs this one.
    expect(bySwitch.size).toBeGreaterThan(0);
    expect(Object.fromEntries(bySystem)).toEqual(Object.fromEntries(bySwitch));
  });

  describe.each(LOOKS)('%s', (_, look) => {
    it.each(PAIRS)('%s reaches the contrast it needs on each of its backgrounds', (text, backgrounds, minimum) => {
      const found = backgrounds.map((background) => [background, contrast(colourOf(look, text), colourOf(look, background))] as const);
      // Listing the failures names every weak background at once. The unrounded ratio is compared:
      // 4.496 fails against 4.5 though it prints as 4.50.
      expect(found.filter(([, ratio]) => ratio < minimum).map(([background, ratio]) => `${background} ${ratio.toFixed(2)}`)).toEqual([]);
    });

    it('keeps each colour channel triple in step with its colour', () => {
      for (const [name, value] of look) {
        if (!name.endsWith('-rgb')) continue;
        // For `--ion-color-primary-rgb` this looks up `--ion-color-primary`. In the merged look, a
        // colour overridden without its triple is caught here, as the old dark triple remains.
        const colour = colourOf(look, name.slice(0, -'-rgb'.length));
        expect(value.split(',').map((c) => Number(c.trim())), name).toEqual(channels(colour));
      }
    });
  });

  it('lightens each text colour for high contrast, in the same hue, to 7:1 on every surface', () => {
    // Takes only text roles the high-contrast block overrides. The `-contrast` colours are left
    // out because they sit on their own Ionic colour, not on the surfaces.
    const texts = [...bySwitch.keys()].filter((name) => PAIRS.some(([text]) => text === name) && !name.endsWith('-contrast'));
    expect(texts.length).toBeGreaterThan(0);
    for (const name of texts) {
      const normal = colourOf(darkRoles, name);
      const shade = colourOf(darkHighContrast, name);
      expect(luminance(shade), name).toBeGreaterThan(luminance(normal));
      // Hue is an angle, so 355 and 5 count as 10 degrees apart, not 350.
      expect(hueDistance(hue(shade), hue(normal)), name).toBeLessThan(12);
      for (const surface of SURFACES) expect(contrast(shade, colourOf(darkHighContrast, surface)), `${name} on ${surface}`).toBeGreaterThanOrEqual(7);
    }
  });

  it('paints the page, the bar and its line in the dark colours before the script runs', () => {
    const html = readSheet('../../../index.html');
    // The header spans a line break and eight spaces, so reindenting index.html makes `blockAfter`
    // throw. The body is read from the header's last brace, not the media query's.
    const boot = declarationsOf(blockAfter(html, '@media (prefers-color-scheme: dark) {\n        html, body, .vt-boot {'));
    const bar = declarationsOf(blockAfter(html, '.vt-boot__bar {', html.indexOf('@media (prefers-color-scheme: dark)')));
    // Compared as text: the same colour in other letter case or short form fails.
    expect(boot.get('background')).toBe(colourOf(darkRoles, '--vt-page-background'));
    expect(bar.get('background')).toBe(colourOf(darkRoles, '--vt-surface'));
    expect(bar.get('border-bottom-color')).toBe(colourOf(darkRoles, '--vt-line-grey'));
    // The page behind the app, seen while a screen slides or the keyboard opens.
    const page = declarationsOf(blockAfter(css, 'body {', css.indexOf(DARK_MEDIA)));
    expect(page.get('background')).toBe(colourOf(darkRoles, '--vt-page-background'));
    expect(html).toMatch(/<source media="\(prefers-color-scheme: dark\)" srcset="[^"]+-dark\.png" \/>/);
  });
});

/** Plain properties of a one-line block. */
function declarationsOf(block: string): Map<string, string> {
  // Unlike `declarations`, accepts names without leading dashes and keeps any `!important` in the
  // value. A last declaration without a semicolon is not found.
  return new Map([...block.matchAll(/([\w-]+):\s*([^;]+?)\s*;/g)].map(([, name, value]) => [name ?? '', value ?? '']));
}
