// Worker script: lays out and encodes one PDF document, off the page's thread. PDFKit and the
// fonts are loaded here, so the page never parses them.
import PDFDocument from 'pdfkit';
import regularUrl from '../../../assets/fonts/Roboto-Regular.ttf?url';
import boldUrl from '../../../assets/fonts/Roboto-Medium.ttf?url';
import type { PdfDocument } from '../pdf_writer';
import { typesetPdf, type KitDocumentConstructor, type PdfFonts } from '../pdf_typesetter';

export type PdfWorkerReply = { readonly ok: true; readonly bytes: ArrayBuffer } | { readonly ok: false; readonly message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function fetchFont(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`No se pudo cargar la fuente del PDF (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

async function loadFonts(): Promise<PdfFonts> {
  const [regular, bold] = await Promise.all([fetchFont(regularUrl), fetchFont(boldUrl)]);
  return { regular, bold };
}

const fontsLoaded = loadFonts();
// A failed load is reported to the message that awaits it, not as a stray rejection.
fontsLoaded.catch(() => undefined);

scope.onmessage = async (event: MessageEvent<PdfDocument>) => {
  let reply: PdfWorkerReply;
  try {
    const bytes = await typesetPdf(PDFDocument as KitDocumentConstructor, await fontsLoaded, event.data);
    // A copy of its own, so the whole buffer can be handed over instead of copied again.
    reply = { ok: true, bytes: bytes.slice().buffer };
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  if (reply.ok) scope.postMessage(reply, [reply.bytes]);
  else scope.postMessage(reply);
};
