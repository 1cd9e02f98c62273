// The one light theme of the app: the palette by role, and the Ionic colour variables built from
// it. The root applies the variables on ion-app, so every screen and overlay below inherits them.

/** Colours by role; screens refer to the role, never to a raw value. */
export const vivotelaPalette = Object.freeze({
  brandCyan: '#00AEEF',
  brightCyan: '#00A0E3',
  darkSlate: '#37474F',
  ink: '#263238',
  mutedGrey: '#78909C',
  lineGrey: '#E2E8EE',
  dividerGrey: '#E8EEF2',
  pageBackground: '#F4F6F8',
  errorRed: '#C62828',
  selectedSegment: '#B3E5FC',
  surface: '#FFFFFF',
});

export type PaletteRole = keyof typeof vivotelaPalette;

export interface VivotelaTheme {
  /** Ionic's look; the same on every device. */
  readonly mode: 'md';
  readonly palette: typeof vivotelaPalette;
  /** Custom properties for ion-app (Ionic colours plus our own `--vt-*` roles). */
  readonly cssVariables: Readonly<Record<string, string>>;
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function toHex([r, g, b]: readonly number[]): string {
  return `#${[r, g, b].map((c) => Math.round(c ?? 0).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** Mixes `amount` (0..1) of `towards` into `hex`, the way Ionic derives shades and tints. */
export function mixColour(hex: string, towards: string, amount: number): string {
  const a = rgb(hex);
  const b = rgb(towards);
  return toHex(a.map((c, i) => c + ((b[i] ?? 0) - c) * amount));
}

function ionColour(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base).join(','),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast).join(','),
    [`--ion-color-${name}-shade`]: mixColour(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mixColour(base, '#FFFFFF', 0.1),
  };
}

/** Light only: there is no dark variant, whatever the system setting says. */
export function buildVivotelaTheme(): VivotelaTheme {
  const p = vivotelaPalette;
  const roles = Object.fromEntries(
    Object.entries(p).map(([role, value]) => [`--vt-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, value]),
  );
  return {
    mode: 'md',
    palette: p,
    cssVariables: {
      ...roles,
      ...ionColour('primary', p.darkSlate, '#FFFFFF'),
      ...ionColour('secondary', p.brandCyan, '#FFFFFF'),
      ...ionColour('tertiary', p.brightCyan, '#FFFFFF'),
      ...ionColour('danger', p.errorRed, '#FFFFFF'),
      ...ionColour('medium', p.mutedGrey, '#FFFFFF'),
      ...ionColour('dark', p.ink, '#FFFFFF'),
      ...ionColour('light', p.pageBackground, p.ink),
      '--ion-background-color': p.pageBackground,
      '--ion-background-color-rgb': rgb(p.pageBackground).join(','),
      '--ion-text-color': p.ink,
      '--ion-text-color-rgb': rgb(p.ink).join(','),
      '--ion-toolbar-background': p.surface,
      '--ion-toolbar-color': p.ink,
      '--ion-toolbar-border-color': p.lineGrey,
      '--ion-item-background': p.surface,
      '--ion-item-border-color': p.dividerGrey,
      '--ion-border-color': p.lineGrey,
      '--ion-card-background': p.surface,
      '--ion-placeholder-color': p.mutedGrey,
      '--ion-color-step-600': p.mutedGrey,
      '--ion-text-color-step-400': p.mutedGrey,
    },
  };
}

/** The colour at the given opacity (0..1), for tinted icon squares. */
export function withOpacity(hex: string, opacity: number): string {
  return `rgba(${rgb(hex).join(', ')}, ${opacity})`;
}
