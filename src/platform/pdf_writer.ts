// The PDF writer port (kept beside ports.ts until it joins it). A document is plain data: a page
// header repeated on every page and a body that flows over as many pages as it needs, made of
// text, images, rules and tables. Images travel inside it as PNG bytes, so a writer never reads
// files or URLs and may lay a document out on another thread.

export interface PdfTextStyle {
  readonly size: number;
  readonly bold: boolean;
  /** "#RRGGBB". */
  readonly color: string;
}

/** Lines, padding and header row of a table, the same on every row and column. */
export interface PdfTableStyle {
  readonly lineWidth: number;
  readonly lineColor: string;
  readonly padding: number;
  /** The header row: bold text of this colour, centred, on a band of `headerFill`. */
  readonly headerFill: string;
  readonly headerColor: string;
  /** Colour of the body cells' text, aligned top-left. */
  readonly bodyColor: string;
}

interface Spacing {
  /** Points of space under the block (dropped at the foot of a page). */
  readonly spaceAfter: number;
}

export interface PdfTextBlock extends Spacing {
  readonly kind: 'text';
  readonly text: string;
  readonly style: PdfTextStyle;
  /** Never the last thing on a page: a heading moves on with what follows it. */
  readonly keepWithNext?: boolean;
}

export interface PdfImageBlock extends Spacing {
  readonly kind: 'image';
  /** A key of the document's `images`. */
  readonly image: string;
  /** The image is scaled to fit a box this high across the whole width, centred in it both ways. */
  readonly boxHeight: number;
}

export interface PdfRuleBlock extends Spacing {
  readonly kind: 'rule';
  readonly lineWidth: number;
  readonly color: string;
}

export interface PdfTableBlock extends Spacing {
  readonly kind: 'table';
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly fontSize: number;
  readonly style: PdfTableStyle;
}

/** A polyline, in points from the top-left corner of its drawing. */
export interface PdfPath {
  /** x, y pairs. */
  readonly points: readonly number[];
  readonly lineWidth: number;
  readonly color: string;
  /** Lengths of dash and gap, repeated; a solid line when absent. */
  readonly dash?: readonly number[];
}

/** One line of text in a drawing; `x` is its left edge, centre or right edge as `align` says. */
export interface PdfLabel {
  readonly text: string;
  readonly x: number;
  /** Top of the line, from the top of the drawing. */
  readonly y: number;
  readonly align: 'left' | 'center' | 'right';
  readonly style: PdfTextStyle;
}

/** Vector lines and labels in a box across the whole width; it moves to the next page whole. */
export interface PdfDrawingBlock extends Spacing {
  readonly kind: 'drawing';
  readonly height: number;
  readonly paths: readonly PdfPath[];
  readonly labels: readonly PdfLabel[];
}

export type PdfBlock = PdfTextBlock | PdfImageBlock | PdfRuleBlock | PdfTableBlock | PdfDrawingBlock;

/** A line centred in the bottom margin of every page; "{page}" and "{pages}" are filled in. */
export interface PdfFooter {
  readonly text: string;
  readonly style: PdfTextStyle;
}

export interface PdfImage {
  /** PNG bytes. */
  readonly bytes: Uint8Array;
  /** Size in pixels, for scaling into its box. */
  readonly width: number;
  readonly height: number;
}

export interface PdfDocument {
  /** In points. */
  readonly pageWidth: number;
  readonly pageHeight: number;
  /** The same on every side; the header starts at the top margin. */
  readonly margin: number;
  readonly header: readonly PdfBlock[];
  readonly body: readonly PdfBlock[];
  readonly footer?: PdfFooter;
  readonly images: Readonly<Record<string, PdfImage>>;
  readonly info: { readonly title: string; readonly creator: string };
}

export interface PdfWriter {
  /** Lays out and encodes the document to PDF bytes; rejects when it cannot. */
  write(document: PdfDocument): Promise<Uint8Array>;
}
