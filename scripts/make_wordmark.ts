// Renders the wordmark (assets/branding/vivotela-wordmark.png, and its dark-look twin with light
// lettering, vivotela-wordmark-dark.png) from the SVG below with the system Chromium. Run with `npx tsx scripts/make_wordmark.ts` after changing the drawing; the PNG is kept
// in the repository so neither the app nor the reports need a browser to get it.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The same face the PDF uses, so the header image and the report text match.
const font = readFileSync(path.join(root, 'assets/fonts/Roboto-Medium.ttf')).toString('base64');

const BRAND_CYAN = '#00AEEF';
const INK = '#263238';
// The dark look's main text colour, so the lettering reads on its dark app bar.
const DARK_INK = '#E6EDF0';
const WIDTH = 184;
const HEIGHT = 56;
const SCALE = 4;

const svg = (ink: string) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <rect x="2" y="4" width="48" height="48" rx="13" fill="${BRAND_CYAN}"/>
  <path d="M10 29 H19 L23 19 L29 39 L33 25 L36 29 H42" fill="none" stroke="#FFFFFF"
        stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>
  <text x="62" y="40" font-family="WordmarkFace" font-size="34" letter-spacing="-0.4" fill="${ink}">Vivo<tspan fill="${BRAND_CYAN}">tela</tspan></text>
</svg>`;

const html = (ink: string) => `<!doctype html><html><head><style>
  @font-face { font-family: WordmarkFace; src: url(data:font/ttf;base64,${font}) format('truetype'); }
  html, body { margin: 0; background: transparent; }
  #mark { width: ${WIDTH}px; height: ${HEIGHT}px; }
</style></head><body><div id="mark">${svg(ink)}</div></body></html>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: SCALE, viewport: { width: WIDTH, height: HEIGHT } });
  for (const [name, ink] of [['vivotela-wordmark.png', INK], ['vivotela-wordmark-dark.png', DARK_INK]] as const) {
    const out = path.join(root, 'assets/branding', name);
    await page.setContent(html(ink));
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    const png = await page.locator('#mark').screenshot({ omitBackground: true });
    writeFileSync(out, png);
    console.log(`${path.relative(root, out)}: ${png.length} bytes, ${WIDTH * SCALE}×${HEIGHT * SCALE} px`);
  }
} finally {
  await browser.close();
}
