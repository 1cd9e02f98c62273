/*
 * Exercises ExportService from end to end: each report is built in memory, then its bytes are read
 * back with ExcelJS or readPdfPages, so the expectations concern what a reader of the finished
 * file would see. setup gives each test its own service wired to fakes for sharing, temporary
 * files and logging, with the clock stopped at one moment so that names and dates are predictable.
 * The reading, medication, dose and option fixtures are shared by the tests, which derive variants
 * through extra fields or copyWith instead of changing them. Expected rows are written out in
 * full, so a change of column order or text format shows up here.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import { ExportOptions } from '../domain/entities/export_options';
import { ImportMetric, ImportPreferences } from '../domain/entities/import_preferences';
import { Medication } from '../domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../domain/entities/medication_dose_log';
import { UserProfile } from '../domain/entities/user_profile';
import { FixedClock } from '../platform/fake/fixed_clock';
import { MemoryFiles } from '../platform/fake/memory_files';
import { RecordingLog } from '../platform/fake/recording_log';
import { loadNodeBrandLogo } from '../platform/node/node_assets';
import { loadNodePdfWriter } from '../platform/node/node_pdf_writer';
import type { Share, SharedFile } from '../platform/ports';
import { TAGLINE } from './export_pdf_document';
import { readPdfPages, type PdfPage } from './export_pdf_text';
import { ExportService, MSG_NO_BLOCK, MSG_NO_DATA, pngSize, xmlSafe } from './export_service';

/**
 * Records each call in order instead of opening a share dialog; an empty list after a failed
 * export shows that the failure came before sharing.
 */
class CapturingShare implements Share {
  readonly shared: { file: SharedFile; subject: string; text: string | undefined }[] = [];
  async shareFile(file: SharedFile, subject: string, text?: string): Promise<void> {
    this.shared.push({ file, subject, text });
  }
}

/**
 * Months count from 0, so this is 9 March 2024 in local time. It yields both the file stamp
 * 20240309 and the "09/03/2024 18:30" in the PDF's introduction.
 */
const now = new Date(2024, 2, 9, 18, 30);

/**
 * The logo loader is a parameter so that a test can supply one that fails or returns bad bytes; by
 * default the real brand image is loaded.
 */
function setup(logo: () => Promise<Uint8Array> = loadNodeBrandLogo) {
  const share = new CapturingShare();
  const temporary = new MemoryFiles('temporal', () => now.getTime());
  const log = new RecordingLog();
  let cleaned = 0;
  const service = new ExportService({
    share,
    temporary,
    tempFiles: {
      cleanOld: async () => {
        cleaned += 1;
      },
    },
    clock: new FixedClock(now),
    loadPdfWriter: loadNodePdfWriter,
    loadBrandLogo: logo,
    log,
  });
  // The counter is returned as a function because a plain number would be copied here, while it is
  // still 0, and later cleanings would not show.
  return { service, share, temporary, log, cleanedCount: () => cleaned };
}

const profile = new UserProfile({ nickname: 'Ana', updatedAt: new Date(2024, 2, 1, 9, 0) });
/**
 * The number sets the id, the systolic value and the day of March together: reading(2) is r2, 122
 * over 80, on 02/03/2024. Number 1 has no pulse, which gives the tests an absent value to look
 * for. The extra fields are spread last, so they override these defaults.
 */
const reading = (i: number, extra: Partial<ConstructorParameters<typeof BloodPressureModel>[0]> = {}) =>
  new BloodPressureModel({
    id: `r${i}`,
    systolic: 120 + i,
    diastolic: 80,
    pulse: i === 1 ? undefined : 70,
    weightKg: 72.25,
    measuredAt: new Date(2024, 2, i, 8, 0),
    ...extra,
  });
/**
 * 480 minutes after midnight is 8 × 60, shown as 08:00. With no end date the report prints
 * "Indefinido", and with no doctor's request date its three doctor columns stay empty.
 */
const medication = new Medication({
  id: 'm1',
  name: 'Enalapril',
  startDate: new Date(2024, 0, 1),
  minutesFromMidnight: [480],
  updatedAt: new Date(2024, 0, 1),
});
/**
 * No taking time is given, so a taken dose falls back to its recording time, ten minutes after the
 * schedule: 08:10 for a dose due at 08:00.
 */
const dose = (id: string, medicationId: string, day: number, status: DoseStatus = DoseStatus.taken) =>
  new MedicationDoseLog({
    id,
    medicationId,
    scheduledAt: new Date(2024, 2, day, 8, 0),
    status,
    recordedAt: new Date(2024, 2, day, 8, 10),
  });

/**
 * Only weight is asked for by name; the blood pressure and pulse columns expected below come from
 * the defaults of the preferences.
 */
const options = ExportOptions.fromImportPreferences(new ImportPreferences({ weight: true }));
/**
 * Switches the four data blocks off but leaves the summary switch and the metrics as they were.
 * Tests turn single blocks back on from here.
 */
const none = options.copyWith({
  includeProfile: false,
  includeReadings: false,
  includeMedications: false,
  includeDoseLogs: false,
});

/**
 * slice() copies the bytes into a buffer of exactly their length. Passing bytes.buffer directly
 * could hand ExcelJS a larger underlying buffer when the array is only a view into it.
 */
async function readWorkbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes.slice().buffer);
  return workbook;
}

/**
 * ExcelJS numbers columns from 1 and leaves index 0 of the values unused. Dropping it puts column
 * 1 at index 0, so index 7 in the readings sheet is the eighth column, "Notas".
 */
function rowValues(sheet: ExcelJS.Worksheet, row: number): unknown[] {
  const values = sheet.getRow(row).values;
  return Array.isArray(values) ? values.slice(1) : [];
}

describe('spreadsheet', () => {
  it('makes the four sheets in order with typed cells and no default sheet', async () => {
    const { service } = setup();
    // Doses and readings are passed out of order on purpose, to show that the service sorts them.
    // The last note is 32,766 letters plus an emoji of two UTF-16 units, 32,768 in all, one more
    // than an Excel cell holds. Cutting at 32,767 would split the emoji, so the whole emoji has to
    // go and just the letters remain.
    const bytes = await service.buildExcel(
      [dose('d2', 'gone', 4, DoseStatus.skipped), dose('d1', 'm1', 3)],
      [medication],
      options,
      profile,
      [reading(2), reading(1, { notes: 'mareo\u0001 leve' }), reading(3, { notes: `${'x'.repeat(32_766)}😀` })],
    );
    const wb = await readWorkbook(bytes);
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Resumen', 'Perfil', 'Mediciones', 'Medicaciones', 'Tomas']);

    const perfil = wb.getWorksheet('Perfil')!;
    // One row for each entry of profileRows and no header row, which is why row 1 already holds
    // the nickname.
    expect(perfil.rowCount).toBe(12);
    expect(rowValues(perfil, 1)).toEqual(['Nombre / apodo', 'Ana']);

    const mediciones = wb.getWorksheet('Mediciones')!;
    expect(rowValues(mediciones, 1)).toEqual([
      'Fecha', 'Sistólica', 'Diastólica', 'Pulso', 'Peso (kg)',
      'Momento', 'Cómo me siento', 'Notas', 'Origen', 'Fuente', 'Sincronizado',
    ]);
    // Oldest first; the missing pulse is an empty text cell; the weight is the stored real.
    expect(rowValues(mediciones, 2)).toEqual([
      '01/03/2024 08:00', 121, 80, '', 72.25, 'Sin especificar', '', 'mareo leve', 'Manual', 'Manual', '',
    ]);
    // Values alone would not tell a number from its text. Integer and real cells both come back as
    // Number, while the absent pulse is a String cell holding empty text.
    const cells = mediciones.getRow(2);
    expect(cells.getCell(2).type).toBe(ExcelJS.ValueType.Number);
    expect(cells.getCell(4).type).toBe(ExcelJS.ValueType.String);
    expect(cells.getCell(5).type).toBe(ExcelJS.ValueType.Number);
    expect(rowValues(mediciones, 3)[0]).toBe('02/03/2024 08:00');
    // Over-long text is cut to what a cell holds, never inside a surrogate pair.
    expect(rowValues(mediciones, 4)[7]).toBe('x'.repeat(32_766));

    // Stock and threshold absent: empty text cells; units per dose an integer cell.
    expect(rowValues(wb.getWorksheet('Medicaciones')!, 2)).toEqual([
      'Enalapril', '', '01/01/2024', 'Indefinido', '08:00', 'Todos los días', 'Sí', '', '', 1, '', '', '', '',
    ]);

    const tomas = wb.getWorksheet('Tomas')!;
    expect(rowValues(tomas, 1)).toEqual(['Medicación', 'Horario', 'Estado', 'Hora de toma', 'Registrado']);
    expect(rowValues(tomas, 2)).toEqual(['Enalapril', '03/03/2024 08:00', 'Tomado', '03/03/2024 08:10', '03/03/2024 08:10']);
    // No medication has the id "gone", so the id itself stands in for the name, and a skipped dose
    // has no taking time.
    expect(rowValues(tomas, 3)).toEqual(['gone', '04/03/2024 08:00', 'Omitido', '', '04/03/2024 08:10']);
  });

  it('keeps a readings sheet with its header when the period has no readings', async () => {
    const { service } = setup();
    // An empty readings list still gives the summary sheet and a header-only readings sheet,
    // whereas an empty dose list gives no "Tomas" sheet at all.
    const wb = await readWorkbook(
      await service.buildExcel([], [medication], options.copyWith({ includeProfile: false }), profile, []),
    );
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Resumen', 'Mediciones', 'Medicaciones']);
    expect(wb.getWorksheet('Mediciones')!.rowCount).toBe(1);
  });

  it.each([
    ['no block is chosen', none, MSG_NO_BLOCK],
    ['only medications are chosen and there are none', none.copyWith({ includeMedications: true }), MSG_NO_DATA],
    ['only doses are chosen and there are none', none.copyWith({ includeDoseLogs: true }), MSG_NO_DATA],
  ])('fails when %s', async (_case, chosen, message) => {
    const { service, share } = setup();
    // A reading is passed in each case, but its block is off, so it does not count as data to
    // export.
    await expect(service.shareExcel([], [], chosen, profile, [reading(1)])).rejects.toThrow(message);
    expect(share.shared).toHaveLength(0);
  });

  it('cleans the temporary directory, writes the dated file there and shares it', async () => {
    const { service, share, temporary, cleanedCount } = setup();
    await service.shareExcel([], [], options, profile, [reading(1)]);
    expect(cleanedCount()).toBe(1);
    expect(temporary.names()).toEqual(['vivotela_20240309.xlsx']);
    expect(share.shared).toHaveLength(1);
    const { file, subject, text } = share.shared[0]!;
    expect(file.name).toBe('vivotela_20240309.xlsx');
    expect(file.mimeType).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect([subject, text]).toEqual(['Informe Vivotela', 'Informe personalizado de Vivotela.']);
    // The file handed to the share and the one left in the temporary directory must hold the same
    // bytes.
    expect(temporary.bytesOf(file.name)).toEqual(file.bytes);
  });

  it('does not share when the temporary file cannot be written', async () => {
    const { service, share, temporary } = setup();
    temporary.failOn('write');
    await expect(service.shareExcel([], [], options, profile, [])).rejects.toThrow();
    expect(share.shared).toHaveLength(0);
  });
});

describe('xmlSafe', () => {
  it.each([
    ['plain text with accents, tabs and line breaks', 'Ñandú\t1\r\n2 😀', 'Ñandú\t1\r\n2 😀'],
    ['control characters', 'a\u0000b\u0008c\u001Fd', 'abcd'],
    ['non-characters and unpaired surrogates', 'x\uFFFEy\uD800z\uDC00', 'xyz'],
  ])('keeps what XML can hold: %s', (_case, input, expected) => {
    // Below U+0020, XML 1.0 allows just tab, line feed and carriage return. A surrogate is kept
    // when it is half of a pair, as in the emoji, and dropped when it stands alone.
    expect(xmlSafe(input)).toBe(expected);
  });
});

/**
 * Taking the parameters from buildPdf itself keeps this helper in step with its signature,
 * including the optional period at the end.
 */
async function pdfPages(service: ExportService, ...args: Parameters<ExportService['buildPdf']>): Promise<PdfPage[]> {
  return readPdfPages(await service.buildPdf(...args));
}

/**
 * The line under the tagline when no period is passed; with a period, "todas las mediciones" gives
 * way to its two dates.
 */
const INTRO = 'Ana · todas las mediciones · creado el 09/03/2024 18:30';
/**
 * Joins the pieces of each printed line with a bar, so a table row can be compared as one string.
 */
const allLines = (pages: readonly PdfPage[]) => pages.flatMap((p) => p.lines.map((l) => l.join(' | ')));

describe('PDF', () => {
  it('lays out every block on landscape A4 with the header and logo on every page', async () => {
    const { service } = setup();
    // One reading per minute from 08:00 to 08:59 on 1 February, enough to overflow a page. The
    // remainder keeps the numbers between 1 and 28, so the 08:00 row is built from reading(1):
    // systolic 121 and no pulse.
    const readings = Array.from({ length: 60 }, (_, i) => reading((i % 28) + 1, { measuredAt: new Date(2024, 1, 1, 8, i) }));
    const pages = await pdfPages(service, [dose('d1', 'gone', 3, DoseStatus.skipped)], [medication], options, profile, readings);

    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) {
      // Landscape A4 measured in PDF points.
      expect([page.width, page.height]).toEqual([841.89, 595.28]);
      expect(page.lines[0]).toEqual([TAGLINE]);
      expect(page.images).toBe(1);
      // The body begins under the header's divider, never over it.
      const taglineTop = page.runs.find((r) => r.text.startsWith('Informe '))!.top;
      // Positions grow down the page, so the smallest one beyond the tagline's belongs to the
      // first line of the body.
      const bodyTop = Math.min(...page.runs.filter((r) => r.top > taglineTop).map((r) => r.top));
      expect(bodyTop - taglineTop).toBeGreaterThan(20);
    }
    const lines = allLines(pages);
    expect(lines).toContain('Ficha');
    expect(lines).toContain('Campo | Valor');
    expect(lines).toContain('Nombre / apodo | Ana');
    expect(lines).toContain('Mediciones (60)');
    expect(lines).toContain('Medicaciones (1)');
    expect(lines).toContain('Tomas registradas (1)');
    expect(lines).toContain('gone | 03/03/2024 08:00 | Omitido | — | 03/03/2024 08:10');
    // The missing pulse shows as a dash and the weight is rounded.
    expect(lines).toContain('01/02/2024 08:00 | 121 | 80 | — | 72,3 | Sin especificar | — | — | Manual | Manual | —');

    // The readings table goes on over the next pages, its header row repeated on each.
    const header = 'Fecha | Sistólica | Diastólica | Pulso | Peso (kg) | Momento | Cómo me siento | Notas | Origen | Fuente | Sincronizado';
    const pagesWithHeader = pages.filter((p) => p.lines.some((l) => l.join(' | ') === header));
    expect(pagesWithHeader.length).toBeGreaterThan(1);
    // Counts rows by their leading date and time: all 60 must survive the page breaks, with none
    // lost or printed twice.
    expect(lines.filter((l) => /^01\/02\/2024 \d\d:\d\d \|/.test(l))).toHaveLength(60);
  });

  it('styles headings, table headers and cells', async () => {
    const { service } = setup();
    // Leaves the profile table, set at size 9, and the readings table, set at size 8, so both
    // styles can be checked in one document.
    const pages = await pdfPages(service, [], [], options.copyWith({ includeMedications: false }), profile, [reading(1)]);
    const runs = pages.flatMap((p) => p.runs);
    const run = (text: string) => runs.find((r) => r.text.trim() === text);
    expect(run('Mediciones (1)')).toMatchObject({ size: 14, bold: true });
    expect(run('Momento')).toMatchObject({ size: 8, bold: true, color: '#FFFFFF' });
    expect(run('Campo')).toMatchObject({ size: 9, bold: true, color: '#FFFFFF' });
    expect(run('Ana')).toMatchObject({ size: 9, bold: false, color: '#000000' });
    expect(run('121')).toMatchObject({ size: 8, bold: false });
    expect(runs.find((r) => r.text.startsWith('Informe '))).toMatchObject({ size: 10, color: '#616161' });
  });

  it('shows Mediciones (0) over a header-only table and leaves out empty medication and dose sections', async () => {
    const { service } = setup();
    const pages = await pdfPages(service, [], [], options.copyWith({ includeProfile: false }), profile, []);
    const lines = allLines(pages);
    // The whole document is compared, so an unexpected heading for the empty medications or doses
    // would fail the test.
    expect(lines).toEqual([
      TAGLINE,
      INTRO,
      'Resumen para el médico',
      'No hay mediciones con tensión en este periodo.',
      'Mediciones (0)',
      expect.stringMatching(/^Fecha \| Sistólica/),
      'Página 1 de 1',
    ]);
  });

  it('says there is nothing to show when the chosen blocks are empty', async () => {
    // buildPdf answers this choice with a one-page notice, while shareExcel rejects the same
    // choice with MSG_NO_DATA.
    const { service } = setup();
    const pages = await pdfPages(service, [], [], none.copyWith({ includeMedications: true }), profile, [reading(1)]);
    expect(allLines(pages)).toEqual([TAGLINE, INTRO, 'No hay datos para los bloques elegidos en este periodo.', 'Página 1 de 1']);
    expect(pages[0]!.runs.find((r) => r.text.startsWith('No hay'))).toMatchObject({ size: 11, color: '#616161' });
  });

  it('names doses from all medications even when the medication table is off', async () => {
    const { service } = setup();
    // The medication list is passed although its table is off, because the dose rows still take
    // their names from it.
    const pages = await pdfPages(service, [dose('d1', 'm1', 3)], [medication], none.copyWith({ includeDoseLogs: true }), profile, []);
    const lines = allLines(pages);
    expect(lines).not.toContain('Medicaciones (1)');
    expect(lines).toContain('Enalapril | 03/03/2024 08:00 | Tomado | 03/03/2024 08:10 | 03/03/2024 08:10');
  });

  it.each([
    ['the asset is missing', () => Promise.reject(new Error('no existe'))],
    ['the asset is not a PNG', () => Promise.resolve(new TextEncoder().encode('GIF89a, no es un PNG válido para nada'))],
    ['the PNG does not decode', async () => (await loadNodeBrandLogo()).slice(0, 60)],
  ])('prints the name instead of the logo when %s', async (_case, logo) => {
    // The three cases fail at different stages: loading, recognising the format and decoding. The
    // first 60 bytes of a PNG still include its signature and header, so that file looks valid
    // until its image data is needed. In each case the report is still made, and the problem is
    // logged once.
    const { service, log } = setup(logo);
    const pages = await pdfPages(service, [], [], options, profile, []);
    expect(pages[0]!.images).toBe(0);
    expect(pages[0]!.lines.slice(0, 2)).toEqual([['Vivotela'], [TAGLINE]]);
    expect(pages[0]!.runs.find((r) => r.text === 'Vivotela')).toMatchObject({ size: 20, bold: true, color: '#263238' });
    expect(log.startingWith('Logotipo del informe')).toHaveLength(1);
  });

  it('shares the bytes as the dated PDF and fails without a block', async () => {
    const { service, share } = setup();
    await service.sharePdf([], [], options, profile, [reading(1)]);
    const { file } = share.shared[0]!;
    expect([file.name, file.mimeType]).toEqual(['vivotela_20240309.pdf', 'application/pdf']);
    expect(new TextDecoder().decode(file.bytes.subarray(0, 5))).toBe('%PDF-');
    await expect(service.sharePdf([], [], none, profile, [])).rejects.toThrow(MSG_NO_BLOCK);
    // Still one, from the successful call above; the rejected call added nothing.
    expect(share.shared).toHaveLength(1);
  });
});

describe('doctor’s summary', () => {
  // Systolic values of 121, 140 and 123 with the same diastolic. Just the 140 counts as above the
  // reference, hence 1 of 3, or 33 %.
  const readings = [reading(1), reading(2, { systolic: 140 }), reading(3)];

  it('comes before the readings with the period under the first header, and the switch leaves it out', async () => {
    const { service } = setup();
    // The end is the last millisecond of 3 March, so the period covers that whole day.
    const period = { start: new Date(2024, 2, 1), end: new Date(2024, 2, 3, 23, 59, 59, 999) };
    const lines = allLines(await pdfPages(service, [], [], options.copyWith({ includeProfile: false }), profile, readings, period));
    expect(lines.slice(1, 4)).toEqual(['Ana · del 01/03/2024 al 03/03/2024 · creado el 09/03/2024 18:30', 'Resumen para el médico', 'Mediciones con tensión: 3 en 3 días (del 01/03/2024 al 03/03/2024)']);
    expect(lines.indexOf('Por encima de tu referencia: 33 % (1 de 3)')).toBeLessThan(lines.indexOf('Mediciones (3)'));

    // One switch governs both formats: the PDF loses the section and the workbook its "Resumen"
    // sheet.
    const off = options.copyWith({ includeSummary: false });
    const without = allLines(await pdfPages(service, [], [], off, profile, readings));
    expect(without).not.toContain('Resumen para el médico');
    expect(without.some((l) => l.startsWith('Por encima'))).toBe(false);
    const wb = await readWorkbook(await service.buildExcel([], [], off, profile, readings));
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Perfil', 'Mediciones']);
  });

  it('is left out with the readings block', async () => {
    const { service } = setup();
    // The summary switch is still on here and readings are supplied, so it is the readings block
    // being off that removes the summary.
    const lines = allLines(await pdfPages(service, [], [medication], none.copyWith({ includeMedications: true }), profile, readings));
    expect(lines).not.toContain('Resumen para el médico');
  });
});

describe('stamp and logo', () => {
  it('stamps file names yyyyMMdd in local time', () => {
    const { service } = setup();
    // One minute before midnight here and midnight itself below: a stamp taken in UTC would slip
    // to the next day west of Greenwich in the first case, and to the previous day east of it in
    // the second.
    expect(service._stamp(new Date(2024, 0, 5, 23, 59))).toBe('20240105');
    expect(service._stamp(new Date(2031, 11, 31, 0, 0))).toBe('20311231');
  });

  it('reads the size of the wordmark PNG', async () => {
    const size = pngSize(await loadNodeBrandLogo());
    expect(size).toBeDefined();
    expect(size!.width).toBeGreaterThan(size!.height);
  });
});

describe('metric columns', () => {
  it('gives the PDF one column per chosen metric', async () => {
    const { service } = setup();
    const chosen = none.copyWith({ includeReadings: true, includeSummary: false, metrics: new Set([ImportMetric.oxygen, ImportMetric.sleep]) });
    const pages = await pdfPages(service, [], [], chosen, profile, [reading(1, { oxygenSaturation: 97, sleepMinutes: 400 })]);
    // Skips the tagline, the introduction and the section heading at the top, and the page number
    // at the end. The summary is switched off above so that these positions hold.
    expect(allLines(pages).slice(3, -1)).toEqual([
      'Fecha | O₂ % | Sueño (min) | Momento | Cómo me siento | Notas | Origen | Fuente | Sincronizado',
      '01/03/2024 08:00 | 97 | 400 | Sin especificar | — | — | Manual | Manual | —',
    ]);
  });
});
