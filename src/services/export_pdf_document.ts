// The report as a pdfmake document: A4 landscape, the same header on every page, one section per
// block, tables that continue on the next page with their header row repeated.

import type { Content, CustomTableLayout, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';

export const PAGE_WIDTH = 841.89;
export const PAGE_HEIGHT = 595.28;
export const PAGE_MARGIN = 28;

const INK = '#263238';
const GREY = '#616161';
const DIVIDER = '#BDBDBD';
const HEADER_BAND = '#455A64';

export const BRAND_TEXT = 'Vivotela';
export const TAGLINE = 'Informe personalizado. Los umbrales son la referencia personal, no un diagnóstico.';
export const NO_DATA_TEXT = 'No hay datos para los bloques elegidos en este periodo.';

/** Line height of Roboto per point of font size (ascender 1900, descender 500, 2048 units). */
const ROBOTO_LINE = 2400 / 2048;
const LOGO_HEIGHT = 40;
const DIVIDER_WIDTH = 0.5;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * PAGE_MARGIN;

/** A PNG ready for the header: its data URL and pixel size, for scaling into the box. */
export interface BrandLogo {
  readonly dataUrl: string;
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

const TABLE_LAYOUT: CustomTableLayout = {
  hLineWidth: () => 1,
  vLineWidth: () => 1,
  hLineColor: () => '#000000',
  vLineColor: () => '#000000',
  paddingLeft: () => 5,
  paddingRight: () => 5,
  paddingTop: () => 5,
  paddingBottom: () => 5,
  fillColor: (rowIndex) => (rowIndex === 0 ? HEADER_BAND : null),
};

function brand(logo: BrandLogo | undefined): { content: Content; height: number } {
  if (logo === undefined) {
    return { content: { text: BRAND_TEXT, fontSize: 20, bold: true, color: INK }, height: 20 * ROBOTO_LINE };
  }
  // Scaled to fit the full-width box 40 points high and centred in it, both ways.
  const scale = Math.min(CONTENT_WIDTH / logo.width, LOGO_HEIGHT / logo.height);
  const width = logo.width * scale;
  const height = logo.height * scale;
  const spare = (LOGO_HEIGHT - height) / 2;
  return {
    content: { image: logo.dataUrl, width, height, alignment: 'center', margin: [0, spare, 0, spare] },
    height: LOGO_HEIGHT,
  };
}

function pageHeader(logo: BrandLogo | undefined): { content: Content; height: number } {
  const top = brand(logo);
  const content: Content = {
    margin: [PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN, 0],
    stack: [
      top.content,
      { text: TAGLINE, fontSize: 10, color: GREY, margin: [0, 6, 0, 0] },
      {
        canvas: [
          { type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: DIVIDER_WIDTH, lineColor: DIVIDER },
        ],
        margin: [0, 8, 0, 0],
      },
    ],
  };
  // The body starts 8 points under the divider.
  const height = PAGE_MARGIN + top.height + 6 + 10 * ROBOTO_LINE + 8 + DIVIDER_WIDTH + 8;
  return { content, height };
}

function table(section: PdfSection): Content {
  const header: TableCell[] = section.headers.map((h) => ({
    text: h,
    bold: true,
    color: '#FFFFFF',
    alignment: 'center',
  }));
  // Cells are plain strings: each object would add style look-ups on thousands of rows.
  const body: TableCell[][] = [header, ...section.rows.map((r) => [...r])];
  return {
    table: { headerRows: 1, widths: section.headers.map(() => 'auto'), body },
    layout: TABLE_LAYOUT,
    fontSize: section.fontSize,
    margin: [0, 0, 0, section.spaceAfter ? 16 : 0],
  };
}

/** `sections` in body order; none gives the no-data text. */
export function reportDocument(sections: readonly PdfSection[], logo: BrandLogo | undefined): TDocumentDefinitions {
  const headerHeight = pageHeader(logo).height;
  const content: Content[] = [];
  for (const section of sections) {
    content.push({ text: section.heading, fontSize: 14, bold: true, margin: [0, 0, 0, 6] }, table(section));
  }
  if (sections.length === 0) content.push({ text: NO_DATA_TEXT, fontSize: 11, color: GREY });
  return {
    pageSize: 'A4',
    pageOrientation: 'landscape',
    pageMargins: [PAGE_MARGIN, headerHeight, PAGE_MARGIN, PAGE_MARGIN],
    // A fresh node per page: the layout writes its measurements into the nodes it is given.
    header: () => pageHeader(logo).content,
    info: { title: 'Informe Vivotela', creator: 'Vivotela', producer: 'Vivotela' },
    defaultStyle: { font: 'Roboto', fontSize: 9 },
    content,
  };
}
