// Worker script: lays out and encodes one PDF document, off the page's thread. pdfmake and its
// fonts are loaded here, so the page never parses the 2.5 MB they weigh.
import { pdfmakeTableLayouts, type PdfDocument } from '../pdf_writer';

type PdfMake = typeof import('pdfmake/build/pdfmake');
type Vfs = typeof import('pdfmake/build/vfs_fonts');

export type PdfWorkerReply = { readonly ok: true; readonly bytes: ArrayBuffer } | { readonly ok: false; readonly message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function loadPdfmake(): Promise<PdfMake> {
  const [pdfModule, vfsModule] = await Promise.all([
    import('pdfmake/build/pdfmake') as Promise<PdfMake & { default?: PdfMake }>,
    import('pdfmake/build/vfs_fonts') as Promise<Vfs & { default?: Vfs }>,
  ]);
  const pdfmake = pdfModule.default ?? pdfModule;
  // The browser build knows the Roboto file names already; it only needs their bytes.
  pdfmake.addVirtualFileSystem(vfsModule.default ?? vfsModule);
  // Documents carry their images inline: nothing is ever fetched.
  pdfmake.setUrlAccessPolicy(() => false);
  return pdfmake;
}

const pdfmakeLoaded = loadPdfmake();
// A failed load is reported to the message that awaits it, not as a stray rejection.
pdfmakeLoaded.catch(() => undefined);

scope.onmessage = async (event: MessageEvent<PdfDocument>) => {
  let reply: PdfWorkerReply;
  try {
    const pdfmake = await pdfmakeLoaded;
    pdfmake.addTableLayouts(pdfmakeTableLayouts(event.data.tableStyles));
    const buffer = await pdfmake.createPdf(event.data.definition).getBuffer();
    // A copy of its own, so the whole buffer can be handed over instead of copied again.
    reply = { ok: true, bytes: new Uint8Array(buffer).slice().buffer };
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  if (reply.ok) scope.postMessage(reply, [reply.bytes]);
  else scope.postMessage(reply);
};
