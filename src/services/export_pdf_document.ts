// The report as a PDF document: A4 landscape, the same header on every page and a page number
// under each, one section per block, tables that continue on the next page with their header
// row repeated. The document is plain data, so a writer may lay it out on another thread.

import type { PdfBlock, PdfDocument, PdfTableStyle, PdfTextStyle } from '../platform/pdf_writer';

export const PAGE_WIDTH = 841.89;
export const PAGE_HEIGHT = 595.28;
export const PAGE_MARGIN = 28;

const INK = '#263238';
const GREY = '#616161';
const DIVIDER = '#BDBDBD';
const HEADER_BAND = '#455A64';
const BLACK = '#000000';

export const BRAND_TEXT = 'Vivotela';
export const TAGLINE = 'Informe personalizado. Los umbrales son la referencia personal, no un diagnóstico.';
export const NO_DATA_TEXT = 'No hay datos para los bloques elegidos en este periodo.';
export const PAGE_FOOTER = 'Página {page} de {pages}';

const LOGO_HEIGHT = 40;
const LOGO_IMAGE = 'logo';

/** Every report table: 1-point black lines, 5 points of padding, white bold header on the band. */
export const REPORT_TABLE: PdfTableStyle = {
  lineWidth: 1,
  lineColor: BLACK,
  padding: 5,
  headerFill: HEADER_BAND,
  headerColor: '#FFFFFF',
  bodyColor: BLACK,
};

/** The wordmark PNG and its size in pixels, for scaling into the header's box. */
export interface BrandLogo {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface PdfSection {
  readonly heading: string;
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly fontSize: number;
  /** 16 points of space after the table (every section but the doses has it). */
  readonly spaceAfter: boolean;
}

/** A section of lines and drawings instead of a table (the summary). */
export interface PdfFreeSection {
  readonly heading: string;
  readonly blocks: readonly PdfBlock[];
}

export type ReportSection = PdfSection | PdfFreeSection;

const style = (size: number, bold: boolean, color: string): PdfTextStyle => ({ size, bold, color });

function pageHeader(logo: BrandLogo | undefined): PdfBlock[] {
  const brand: PdfBlock =
    logo === undefined
      ? { kind: 'text', text: BRAND_TEXT, style: style(20, true, INK), spaceAfter: 6 }
      : { kind: 'image', image: LOGO_IMAGE, boxHeight: LOGO_HEIGHT, spaceAfter: 6 };
  return [
    brand,
    { kind: 'text', text: TAGLINE, style: style(10, false, GREY), spaceAfter: 8 },
    // The body starts 8 points under the divider.
    { kind: 'rule', lineWidth: 0.5, color: DIVIDER, spaceAfter: 8 },
  ];
}

/**
 * `sections` in body order; none gives the no-data text. `intro`, the line of who and when, goes
 * above them on the first page.
 */
export function reportDocument(sections: readonly ReportSection[], logo: BrandLogo | undefined, intro?: string): PdfDocument {
  const body: PdfBlock[] = [];
  if (intro !== undefined) body.push({ kind: 'text', text: intro, style: style(10, false, INK), spaceAfter: 10 });
  for (const section of sections) {
    body.push({ kind: 'text', text: section.heading, style: style(14, true, BLACK), spaceAfter: 6, keepWithNext: true });
    if ('blocks' in section) {
      body.push(...section.blocks);
      continue;
    }
    body.push(
      {
        kind: 'table',
        headers: section.headers,
        rows: section.rows,
        fontSize: section.fontSize,
        style: REPORT_TABLE,
        spaceAfter: section.spaceAfter ? 16 : 0,
      },
    );
  }
  if (sections.length === 0) body.push({ kind: 'text', text: NO_DATA_TEXT, style: style(11, false, GREY), spaceAfter: 0 });
  return {
    pageWidth: PAGE_WIDTH,
    pageHeight: PAGE_HEIGHT,
    margin: PAGE_MARGIN,
    header: pageHeader(logo),
    body,
    footer: { text: PAGE_FOOTER, style: style(8, false, GREY) },
    images: logo === undefined ? {} : { [LOGO_IMAGE]: { bytes: logo.bytes, width: logo.width, height: logo.height } },
    info: { title: 'Informe Vivotela', creator: 'Vivotela' },
  };
}
