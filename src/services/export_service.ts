// Reports for the doctor: a spreadsheet (XLSX, one sheet per block) or a landscape PDF (one
// section per block), built from the rows of export_rows and handed to the share sheet.
// exceljs and the PDF writer are loaded on first use: together they are several megabytes.

import type { Style, Worksheet } from 'exceljs';
import type { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import type { ExportOptions } from '../domain/entities/export_options';
import type { Medication } from '../domain/entities/medication';
import type { MedicationDoseLog } from '../domain/entities/medication_dose_log';
import type { UserProfile } from '../domain/entities/user_profile';
import type { PdfWriter } from '../platform/pdf_writer';
import type { Clock, Files, Log, Share } from '../platform/ports';
import { UserFacingError } from './user_facing_error';
import { PAGE_MARGIN, PAGE_WIDTH, reportDocument, type BrandLogo, type ReportSection } from './export_pdf_document';
import {
  DOSE_HEADERS,
  MEDICATION_HEADERS,
  excelDoseRow,
  excelMedRow,
  ordered,
  orderedLogs,
  pdfDoseRow,
  pdfMedRow,
  profileRows,
  medicationNames,
  readingColumns,
  text,
  type ExcelCell,
} from './export_rows';
import {
  introLine,
  SHEET_SUMMARY,
  SUMMARY_HEADERS,
  SUMMARY_HEADING,
  summarize,
  summaryDrawing,
  summaryExcelRows,
  type ReportPeriod,
} from './export_summary';

export type { ReportPeriod } from './export_summary';

export const MSG_NO_BLOCK = 'Elige al menos un bloque para el informe.';
export const MSG_NO_DATA = 'No hay datos para los bloques elegidos.';
export const MSG_EXCEL_FAILED = 'No se ha podido generar el Excel.';
export const MSG_NO_TEMPORARY = 'No hay carpeta temporal en este dispositivo.';
export const SHARE_SUBJECT = 'Informe Vivotela';
export const SHARE_TEXT = 'Informe personalizado de Vivotela.';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const PDF_MIME = 'application/pdf';

export const SHEET_PROFILE = 'Perfil';
export const SHEET_READINGS = 'Mediciones';
export const SHEET_MEDICATIONS = 'Medicaciones';
export const SHEET_DOSES = 'Tomas';

/** What the service needs from the platform. */
export interface ExportPlatform {
  readonly share: Share;
  /** The temporary directory, or null when the platform has none. */
  readonly temporary: Files | null;
  readonly tempFiles: { cleanOld(): Promise<void> };
  readonly clock: Clock;
  /** The PDF writer (in the browser a worker, which loads PDFKit and the fonts when a PDF is made). */
  readonly loadPdfWriter: () => Promise<PdfWriter>;
  /** Bytes of "assets/branding/vivotela-wordmark.png"; may reject. */
  readonly loadBrandLogo: () => Promise<Uint8Array>;
  readonly log?: Log;
}

/** A file written to the temporary directory. */
export interface TempFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

type ExcelModule = typeof import('exceljs');

/**
 * The text without the characters XML 1.0 cannot carry (controls other than tab and line breaks,
 * U+FFFE/U+FFFF, unpaired surrogates): one of them in a note would make the whole workbook
 * unreadable.
 */
export function xmlSafe(value: string): string {
  let out = '';
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if ((c >= 0x20 && c < 0xd800) || c === 0x09 || c === 0x0a || c === 0x0d || (c >= 0xe000 && c < 0xfffe)) continue;
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i += 1;
        continue;
      }
    }
    out += value.slice(start, i);
    start = i + 1;
  }
  return start === 0 ? value : out + value.slice(start);
}

/** The most characters a spreadsheet cell holds; longer text makes Excel "repair" the file. */
const CELL_MAX_CHARS = 32_767;

function cellValue(cell: ExcelCell): string | number {
  if (cell.kind !== 'text') return cell.value;
  const safe = xmlSafe(cell.value);
  if (safe.length <= CELL_MAX_CHARS) return safe;
  // Never cut a surrogate pair in two: half a pair is again a character XML cannot carry.
  const high = safe.charCodeAt(CELL_MAX_CHARS - 1);
  return safe.slice(0, high >= 0xd800 && high <= 0xdbff ? CELL_MAX_CHARS - 1 : CELL_MAX_CHARS);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG's header chunk, or undefined when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 33 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(12) !== 0x49484452) return undefined; // "IHDR"
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

interface ExcelSheet {
  readonly name: string;
  readonly rows: readonly (readonly ExcelCell[])[];
  /** The first row names the columns: bold, frozen, with a filter. */
  readonly header: boolean;
}

/** Columns never get narrower or wider than this, in characters. */
const MIN_COLUMN_WIDTH = 6;
const MAX_COLUMN_WIDTH = 60;
// One style object per kind of cell, shared by every cell of that kind: the writer recognises a
// style it has seen by the object, so a workbook of 100,000 cells costs three lookups, not
// 100,000. Never change them through a cell (`cell.font = …` would change them for all).
const PLAIN_STYLE: Partial<Style> = {};
const NUMBER_STYLE: Partial<Style> = { alignment: { horizontal: 'right' } };
const HEADER_STYLE: Partial<Style> = { font: { bold: true } };

/**
 * Fills a sheet for people who open it: each column as wide as its content (within limits),
 * numbers at the right, and a header row that is bold, stays in view and carries a filter.
 */
function writeSheet(worksheet: Worksheet, sheet: ExcelSheet): void {
  const widths: number[] = [];
  for (const row of sheet.rows) {
    row.forEach((cell, c) => {
      const length = cell.kind === 'text' ? Math.min(cell.value.length, MAX_COLUMN_WIDTH) : String(cell.value).length;
      if (length > (widths[c] ?? 0)) widths[c] = length;
    });
  }
  worksheet.columns = widths.map((w) => ({ width: Math.min(MAX_COLUMN_WIDTH, Math.max(MIN_COLUMN_WIDTH, w + 2)) }));
  const rows = worksheet.addRows(sheet.rows.map((row) => row.map(cellValue)));
  rows.forEach((row, r) => {
    const cells = sheet.rows[r] ?? [];
    const header = r === 0 && sheet.header;
    row.eachCell((cell, column) => {
      const kind = cells[column - 1]?.kind ?? 'text';
      cell.style = header ? HEADER_STYLE : kind === 'text' ? PLAIN_STYLE : NUMBER_STYLE;
    });
  });
  if (!sheet.header || sheet.rows.length === 0) return;
  worksheet.views = [{ state: 'frozen', ySplit: 1 }];
  worksheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: sheet.rows.length, column: Math.max(widths.length, 1) } };
}

function hasBlock(options: ExportOptions): boolean {
  return options.includeProfile || options.includeReadings || options.includeMedications || options.includeDoseLogs;
}

export class ExportService {
  constructor(private readonly _platform: ExportPlatform) {}

  // ---- Spreadsheet ----

  /**
   * The workbook's bytes; fails with the messages the user sees. `period` names the report's days
   * in the summary sheet; none means everything stored.
   */
  async buildExcel(
    doseLogs: readonly MedicationDoseLog[],
    medications: readonly Medication[],
    options: ExportOptions,
    profile: UserProfile,
    readings: readonly BloodPressureModel[],
    period?: ReportPeriod,
  ): Promise<Uint8Array> {
    if (!hasBlock(options)) throw new UserFacingError(MSG_NO_BLOCK);
    const sheets: ExcelSheet[] = [];
    if (options.includeReadings && options.includeSummary) {
      const rows = summaryExcelRows(summarize(readings, profile), period);
      sheets.push({ name: SHEET_SUMMARY, rows: [SUMMARY_HEADERS.map(text), ...rows], header: true });
    }
    if (options.includeProfile) {
      const rows = profileRows(profile).map(([label, value]) => [text(label), text(value)]);
      sheets.push({ name: SHEET_PROFILE, rows, header: false });
    }
    if (options.includeReadings) {
      const columns = readingColumns(options);
      const rows = ordered(readings).map((r) => columns.map((c) => c.excel(r)));
      sheets.push({ name: SHEET_READINGS, rows: [columns.map((c) => text(c.header)), ...rows], header: true });
    }
    if (options.includeMedications && medications.length > 0) {
      sheets.push({ name: SHEET_MEDICATIONS, rows: [MEDICATION_HEADERS.map(text), ...medications.map(excelMedRow)], header: true });
    }
    if (options.includeDoseLogs && doseLogs.length > 0) {
      const names = medicationNames(medications);
      const rows = orderedLogs(doseLogs).map((log) => excelDoseRow(log, names.get(log.medicationId)));
      sheets.push({ name: SHEET_DOSES, rows: [DOSE_HEADERS.map(text), ...rows], header: true });
    }
    if (sheets.length === 0) throw new UserFacingError(MSG_NO_DATA);

    const excel = await loadExcel();
    const workbook = new excel.Workbook();
    for (const sheet of sheets) writeSheet(workbook.addWorksheet(sheet.name), sheet);
    // Writers that start with a default sheet leave it behind otherwise; ours should not have one.
    const stray = workbook.getWorksheet('Sheet1');
    if (stray !== undefined) workbook.removeWorksheet(stray.id);

    const encoded = await workbook.xlsx.writeBuffer();
    const bytes = new Uint8Array(encoded);
    if (bytes.length === 0) throw new UserFacingError(MSG_EXCEL_FAILED);
    return bytes;
  }

  async shareExcel(
    doseLogs: readonly MedicationDoseLog[],
    medications: readonly Medication[],
    options: ExportOptions,
    profile: UserProfile,
    readings: readonly BloodPressureModel[],
    period?: ReportPeriod,
  ): Promise<void> {
    const bytes = await this.buildExcel(doseLogs, medications, options, profile, readings, period);
    const file = await this._writeTemp(`vivotela_${this._stamp(this._now())}.xlsx`, bytes);
    await this._platform.share.shareFile({ name: file.name, mimeType: XLSX_MIME, bytes: file.bytes }, SHARE_SUBJECT, SHARE_TEXT);
  }

  // ---- PDF ----

  /**
   * The document's bytes; fails with the messages the user sees. `period` names the report's days
   * under the first page's header; none means everything stored.
   */
  async buildPdf(
    doseLogs: readonly MedicationDoseLog[],
    medications: readonly Medication[],
    options: ExportOptions,
    profile: UserProfile,
    readings: readonly BloodPressureModel[],
    period?: ReportPeriod,
  ): Promise<Uint8Array> {
    if (!hasBlock(options)) throw new UserFacingError(MSG_NO_BLOCK);
    const shownReadings = options.includeReadings ? ordered(readings) : [];
    const shownLogs = options.includeDoseLogs ? orderedLogs(doseLogs) : [];
    const shownMedications = options.includeMedications ? medications : [];
    const names = medicationNames(medications);

    const sections: ReportSection[] = [];
    if (options.includeProfile) {
      sections.push({
        heading: 'Ficha',
        headers: ['Campo', 'Valor'],
        rows: profileRows(profile),
        fontSize: 9,
        spaceAfter: true,
      });
    }
    if (options.includeReadings && options.includeSummary) {
      const summary = summarize(shownReadings, profile);
      const blocks = [summaryDrawing(summary, shownReadings, profile, PAGE_WIDTH - 2 * PAGE_MARGIN)];
      sections.push({ heading: SUMMARY_HEADING, blocks });
    }
    if (options.includeReadings) {
      const columns = readingColumns(options);
      sections.push({
        heading: `Mediciones (${shownReadings.length})`,
        headers: columns.map((c) => c.header),
        rows: shownReadings.map((r) => columns.map((c) => c.pdf(r))),
        fontSize: 8,
        spaceAfter: true,
      });
    }
    if (shownMedications.length > 0) {
      sections.push({
        heading: `Medicaciones (${shownMedications.length})`,
        headers: MEDICATION_HEADERS,
        rows: shownMedications.map(pdfMedRow),
        fontSize: 8,
        spaceAfter: true,
      });
    }
    if (shownLogs.length > 0) {
      sections.push({
        heading: `Tomas registradas (${shownLogs.length})`,
        headers: DOSE_HEADERS,
        rows: shownLogs.map((log) => pdfDoseRow(log, names.get(log.medicationId))),
        fontSize: 8,
        spaceAfter: false,
      });
    }

    const intro = introLine(profile, period, this._now());
    const [logo, writer] = await Promise.all([this._loadBrandLogo(), this._platform.loadPdfWriter()]);
    if (logo === undefined) return writer.write(reportDocument(sections, undefined, intro));
    try {
      return await writer.write(reportDocument(sections, logo, intro));
    } catch (error) {
      // A PNG can pass the header check and still not decode; the report goes out with the name.
      this._platform.log?.line(`Logotipo del informe no válido: ${String(error)}`);
      return writer.write(reportDocument(sections, undefined, intro));
    }
  }

  async sharePdf(
    doseLogs: readonly MedicationDoseLog[],
    medications: readonly Medication[],
    options: ExportOptions,
    profile: UserProfile,
    readings: readonly BloodPressureModel[],
    period?: ReportPeriod,
  ): Promise<void> {
    const bytes = await this.buildPdf(doseLogs, medications, options, profile, readings, period);
    const name = `vivotela_${this._stamp(this._now())}.pdf`;
    await this._platform.share.shareFile({ name, mimeType: PDF_MIME, bytes }, SHARE_SUBJECT);
  }

  // ---- Files ----

  /** Clears stale temporary files, then writes this one (durably) and returns it. */
  async _writeTemp(name: string, bytes: Uint8Array): Promise<TempFile> {
    await this._platform.tempFiles.cleanOld();
    const temporary = this._platform.temporary;
    if (temporary === null) throw new UserFacingError(MSG_NO_TEMPORARY);
    await temporary.write(name, bytes);
    return { name, bytes };
  }

  /** "yyyyMMdd" in local time. */
  _stamp(date: Date): string {
    const month = String(date.getMonth() + 1).padStart(2, '0');
    const day = String(date.getDate()).padStart(2, '0');
    return `${date.getFullYear()}${month}${day}`;
  }

  /** The wordmark as a PDF image, or undefined (the header then prints the name). */
  async _loadBrandLogo(): Promise<BrandLogo | undefined> {
    try {
      const bytes = await this._platform.loadBrandLogo();
      const size = pngSize(bytes);
      if (size === undefined) {
        this._platform.log?.line('Logotipo del informe no válido: no es un PNG');
        return undefined;
      }
      return { bytes, ...size };
    } catch (error) {
      this._platform.log?.line(`Logotipo del informe no disponible: ${String(error)}`);
      return undefined;
    }
  }

  private _now(): Date {
    return new Date(this._platform.clock.now());
  }
}

async function loadExcel(): Promise<ExcelModule> {
  const mod = (await import('exceljs')) as ExcelModule & { default?: ExcelModule };
  // The browser bundle arrives as a default export, the Node build as named ones.
  return mod.default ?? mod;
}
