// Entry of a short-lived worker that measures a line of home's text in each weight it is drawn in,
// in the toolkit's Material family, on a canvas of its own. The browser keeps the typefaces a worker
// found for the whole page, so home's first frame finds them ready instead of looking them up. The
// bold weights first: the page's own first frames already look up the regular one.
const FONTS = ['600', '700', '400'].map((weight) => `${weight} 16px "Roboto", "Helvetica Neue", sans-serif`);
const LINE = 'Medición Última';

try {
  const context = new OffscreenCanvas(1, 1).getContext('2d');
  if (context !== null) {
    for (const font of FONTS) {
      context.font = font;
      context.measureText(LINE);
    }
  }
} catch {
  // Without a canvas here the page finds the typeface itself, in home's first frame.
}
self.close();
