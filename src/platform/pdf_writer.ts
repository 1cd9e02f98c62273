// The PDF writer port (kept beside ports.ts until it joins it). Documents are pdfmake document
// definitions made only of data: images travel inside them as data URLs and tables name their
// style, so a writer never reads files or URLs and may lay a document out on another thread.
import type { CustomTableLayout, TDocumentDefinitions } from 'pdfmake/interfaces';

/** Lines and padding of a table, the same on every row and column. */
export interface PdfTableStyle {
  readonly lineWidth: number;
  readonly lineColor: string;
  readonly padding: number;
}

export interface PdfDocument {
  /** No callbacks anywhere; a table's `layout` is a key of `tableStyles`. */
  readonly definition: TDocumentDefinitions;
  readonly tableStyles: Readonly<Record<string, PdfTableStyle>>;
}

export interface PdfWriter {
  /** Lays out and encodes the document to PDF bytes; rejects when it cannot. */
  write(document: PdfDocument): Promise<Uint8Array>;
}

/** The pdfmake layouts of the named styles; constants, since pdfmake asks for every cell. */
export function pdfmakeTableLayouts(styles: Readonly<Record<string, PdfTableStyle>>): Record<string, CustomTableLayout> {
  const layouts: Record<string, CustomTableLayout> = {};
  for (const [name, style] of Object.entries(styles)) {
    const width = () => style.lineWidth;
    const padding = () => style.padding;
    layouts[name] = {
      hLineWidth: width,
      vLineWidth: width,
      hLineColor: style.lineColor,
      vLineColor: style.lineColor,
      paddingLeft: padding,
      paddingRight: padding,
      paddingTop: padding,
      paddingBottom: padding,
    };
  }
  return layouts;
}
