// The PDF writer port (kept beside ports.ts until it joins it). Documents are pdfmake document
// definitions; images travel inside them as data URLs, so a writer never reads files or URLs.
import type { TDocumentDefinitions } from 'pdfmake/interfaces';

export interface PdfWriter {
  /** Lays out and encodes the document to PDF bytes; rejects when it cannot. */
  write(document: TDocumentDefinitions): Promise<Uint8Array>;
}
