// PDF writer for Node (CLI, tests, benchmarks): pdfmake's server build with its Roboto files.
import { createRequire } from 'node:module';
import type { TFontDictionary } from 'pdfmake/interfaces';
import { pdfmakeTableLayouts, type PdfWriter } from '../pdf_writer';

type PdfMake = typeof import('pdfmake');

let loaded: Promise<PdfWriter> | undefined;

/** Loads pdfmake once per process; later calls share the same writer. */
export function loadNodePdfWriter(): Promise<PdfWriter> {
  loaded ??= build();
  return loaded;
}

async function build(): Promise<PdfWriter> {
  const mod = (await import('pdfmake')) as PdfMake & { default?: PdfMake };
  const pdfmake = mod.default ?? mod;
  const require = createRequire(import.meta.url);
  const fonts = require('pdfmake/fonts/Roboto.js') as TFontDictionary;
  const fontFiles = new Set(
    Object.values(fonts).flatMap((font) => [font.normal, font.bold, font.italics, font.bolditalics]),
  );
  pdfmake.addFonts(fonts);
  // Documents carry their images inline: no URL is fetched and no local file but the fonts is read.
  pdfmake.setUrlAccessPolicy(() => false);
  pdfmake.setLocalAccessPolicy((path) => fontFiles.has(path));
  return {
    async write(document) {
      pdfmake.addTableLayouts(pdfmakeTableLayouts(document.tableStyles));
      const buffer = await pdfmake.createPdf(document.definition).getBuffer();
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
  };
}
