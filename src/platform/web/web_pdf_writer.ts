// PDF writer for the browser. Laying out a long report keeps a thread busy for seconds, so it runs
// on a dedicated Web Worker and the screen stays responsive meanwhile. One short-lived worker per
// document: its heap (fonts, the laid-out pages) goes with it, and a crashed layout cannot affect
// the next report.
import type { PdfDocument, PdfWriter } from '../pdf_writer';
import type { PdfWorkerReply } from './pdf_worker';

function writeInWorker(document: PdfDocument): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const worker = new Worker(new URL('./pdf_worker.ts', import.meta.url), { type: 'module', name: 'vivotela-pdf' });
    const finish = (outcome: () => void) => {
      worker.terminate();
      outcome();
    };
    worker.onmessage = (event: MessageEvent<PdfWorkerReply>) => {
      const reply = event.data;
      finish(() => (reply.ok ? resolve(new Uint8Array(reply.bytes)) : reject(new Error(reply.message))));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      // Also a failed download of the worker's chunk (offline before it was cached): the next
      // report makes a new worker and may succeed.
      finish(() => reject(new Error(`No se pudo generar el PDF: ${event.message || 'error desconocido'}`)));
    };
    worker.onmessageerror = () => finish(() => reject(new Error('No se pudo generar el PDF: respuesta ilegible')));
    try {
      worker.postMessage(document);
    } catch (error) {
      // A document that cannot be copied to the worker (it holds a function) fails here.
      finish(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}

const writer: PdfWriter = { write: writeInWorker };

export function loadWebPdfWriter(): Promise<PdfWriter> {
  return Promise.resolve(writer);
}
