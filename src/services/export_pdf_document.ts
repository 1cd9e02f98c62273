// The report as a pdfmake document: A4 landscape, the same header on every page, one section per
// block, tables that continue on the next page with their header row repeated. The document is
// plain data (no callbacks), so a writer may lay it out on another thread.

import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { PdfDocument, PdfTableStyle } from '../platform/pdf_writer';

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
const LOGO_IMAGE = 'logo';

/** The style every report table names: 1-point black lines, 5 points of padding. */
export const REPORT_TABLE = 'vivotelaReport';
const REPORT_TABLE_STYLE: PdfTableStyle = { lineWidth: 1, lineColor: '#000000', padding: 5 };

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

/**
 * Texts the line breaker cannot split: Latin words, plain numbers (with "," "." ":" between
 * digits, as in 72,3 or 08:00) and the dash. A column is never narrower than its widest
 * unbreakable text, so such a cell always fits on one line.
 */
const UNBREAKABLE = /^(?:[A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u024F]+|-?[0-9]+(?:[.,:][0-9]+)*|—)$/;

/**
 * Marking those cells `noWrap` spares the layout its line-breaking pass on them (about half the
 * cells of a report) and changes nothing on the page.
 */
export function isUnbreakable(text: string): boolean {
  return UNBREAKABLE.test(text);
}

function bodyCell(text: string): TableCell {
  return isUnbreakable(text) ? { text, noWrap: true } : text;
}

function headerCell(text: string): TableCell {
  return {
    text,
    bold: true,
    color: '#FFFFFF',
    alignment: 'center',
    fillColor: HEADER_BAND,
    ...(isUnbreakable(text) ? { noWrap: true } : {}),
  };
}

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
    content: { image: LOGO_IMAGE, width, height, alignment: 'center', margin: [0, spare, 0, spare] },
    height: LOGO_HEIGHT,
  };
}

function pageHeader(logo: BrandLogo | undefined): { content: Content; height: number } {
  const top = brand(logo);
  const content: Content = {
    margin: [PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN, 0],
    stack: [
      top.content,
      // One line at any page size: laid out whole instead of word by word on every page.
      { text: TAGLINE, fontSize: 10, color: GREY, margin: [0, 6, 0, 0], noWrap: true },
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
  const body: TableCell[][] = [section.headers.map(headerCell), ...section.rows.map((r) => r.map(bodyCell))];
  return {
    table: { headerRows: 1, widths: section.headers.map(() => 'auto'), body },
    layout: REPORT_TABLE,
    fontSize: section.fontSize,
    margin: [0, 0, 0, section.spaceAfter ? 16 : 0],
  };
}

/** `sections` in body order; none gives the no-data text. */
export function reportDocument(sections: readonly PdfSection[], logo: BrandLogo | undefined): PdfDocument {
  const header = pageHeader(logo);
  const content: Content[] = [];
  for (const section of sections) {
    content.push({ text: section.heading, fontSize: 14, bold: true, margin: [0, 0, 0, 6] }, table(section));
  }
  if (sections.length === 0) content.push({ text: NO_DATA_TEXT, fontSize: 11, color: GREY });
  const definition: TDocumentDefinitions = {
    pageSize: 'A4',
    pageOrientation: 'landscape',
    pageMargins: [PAGE_MARGIN, header.height, PAGE_MARGIN, PAGE_MARGIN],
    // A static header: the writer copies it afresh for every page. The logo is named, so each
    // page refers to the one embedded image instead of carrying the data URL.
    header: header.content,
    ...(logo === undefined ? {} : { images: { [LOGO_IMAGE]: logo.dataUrl } }),
    info: { title: 'Informe Vivotela', creator: 'Vivotela', producer: 'Vivotela' },
    defaultStyle: { font: 'Roboto', fontSize: 9 },
    content,
  };
  return { definition, tableStyles: { [REPORT_TABLE]: REPORT_TABLE_STYLE } };
}
