// PDF writer for Node (CLI, tests, benchmarks): PDFKit's Node build with the Roboto files of assets/.
import PDFDocument from 'pdfkit';
import type { PdfWriter } from '../pdf_writer';
import { typesetPdf, type KitDocumentConstructor } from '../pdf_typesetter';
import { readNodeAsset } from './node_assets';

let loaded: Promise<PdfWriter> | undefined;

/** Reads the fonts once per process; later calls share the same writer. */
export function loadNodePdfWriter(): Promise<PdfWriter> {
  loaded ??= build();
  // A failed read is not kept: the next report tries again.
  loaded.catch(() => {
    loaded = undefined;
  });
  return loaded;
}

async function build(): Promise<PdfWriter> {
  const [regular, bold] = await Promise.all([
    readNodeAsset('assets/fonts/Roboto-Regular.ttf'),
    readNodeAsset('assets/fonts/Roboto-Medium.ttf'),
  ]);
  const kit = PDFDocument as KitDocumentConstructor;
  return { write: (document) => typesetPdf(kit, { regular, bold }, document) };
}
