// PDF writer for the browser. pdfmake and its fonts weigh about 2.5 MB, so they are fetched only
// when the first PDF is made, as their own chunks.
import type { PdfWriter } from '../pdf_writer';

type PdfMake = typeof import('pdfmake/build/pdfmake');
type Vfs = typeof import('pdfmake/build/vfs_fonts');

let loaded: Promise<PdfWriter> | undefined;

export function loadWebPdfWriter(): Promise<PdfWriter> {
  loaded ??= build().catch((error: unknown) => {
    // A failed chunk download (offline before the chunk was cached) may succeed next time.
    loaded = undefined;
    throw error;
  });
  return loaded;
}

async function build(): Promise<PdfWriter> {
  const [pdfModule, vfsModule] = await Promise.all([
    import('pdfmake/build/pdfmake') as Promise<PdfMake & { default?: PdfMake }>,
    import('pdfmake/build/vfs_fonts') as Promise<Vfs & { default?: Vfs }>,
  ]);
  const pdfmake = pdfModule.default ?? pdfModule;
  // The browser build knows the Roboto file names already; it only needs their bytes.
  pdfmake.addVirtualFileSystem(vfsModule.default ?? vfsModule);
  return {
    async write(document) {
      const buffer = await pdfmake.createPdf(document).getBuffer();
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
  };
}
