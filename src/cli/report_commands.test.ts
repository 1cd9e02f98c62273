/*
 * Drives the report command end to end, then checks its date helpers on their own. Two backup
 * documents are built in memory and written to one temporary directory before the tests run: a
 * small one, stored both plain and encrypted, and a twelve-day diary. The command runs in this
 * process, and successful reports are read back from the spreadsheet or PDF it wrote. The summary
 * tests compare the printed figures with totals computed separately from the same diary readings.
 * The directory is shared by the tests and removed at the end.
 */
import ExcelJS from 'exceljs';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import { ImportPreferences } from '../domain/entities/import_preferences';
import { Medication } from '../domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../domain/entities/medication_dose_log';
import { MedicationPreferences } from '../domain/entities/medication_preferences';
import { ReminderConfig } from '../domain/entities/reminder_config';
import { UserProfile } from '../domain/entities/user_profile';
import { MeasurementContext } from '../domain/enums/health_enums';
import { SeededRandom } from '../platform/fake/seeded_random';
import { encryptPayload } from '../services/backup_crypto';
import { snapshotToJson } from '../services/backup_document';
import { readPdfPages } from '../services/export_pdf_text';
import { inThreadKdf } from '../services/kdf';
import { captureRun } from './cli_test_support';
import { parseDay, reportPeriod, run, selectForRange } from './report_commands';

/**
 * Months count from 0, so 2 is March: day(5) is 5 March 2024 at 08:00 local time.
 */
const day = (d: number, h = 8) => new Date(2024, 2, d, h, 0);

/**
 * Deliberately out of date order, so a test that expects the earliest or the oldest-first reading
 * cannot pass by taking the list as it stands. The steps identify the day: 1000 belongs to 1
 * March.
 */
const readings = [5, 1, 10].map(
  (d) => new BloodPressureModel({ id: `r${d}`, systolic: 120 + d, diastolic: 80, steps: 1000 * d, measuredAt: day(d) }),
);
/**
 * Without an end the medication stays in force indefinitely. The single daily dose at minute 480
 * is 08:00, the hour at which the dose logs are scheduled.
 */
const medication = (id: string, start: number, end?: number) =>
  new Medication({
    id,
    name: `Med ${id}`,
    startDate: new Date(2024, 2, start),
    endDate: end === undefined ? undefined : new Date(2024, 2, end),
    minutesFromMidnight: [480],
    updatedAt: day(1),
  });
/**
 * Chosen around the periods used below: "a" is in force throughout, "ended" covers 1 to 4 March
 * and "late" begins on the 7th. A period of 5 to 6 March therefore keeps just "a", and one of 5 to
 * 7 March keeps "a" and "late".
 */
const medications = [medication('a', 1), medication('ended', 1, 4), medication('late', 7)];
const doseLogs = [1, 5, 6].map(
  (d) => new MedicationDoseLog({ id: `d${d}`, medicationId: 'a', scheduledAt: day(d), status: DoseStatus.taken, recordedAt: day(d, 9) }),
);

/**
 * Pulse is off and steps are on here, which decides the metric columns that the spreadsheet test
 * expects.
 */
const document = snapshotToJson(
  {
    profile: new UserProfile({ nickname: 'Ana', updatedAt: day(1) }),
    readings,
    reminders: new ReminderConfig(),
    importPreferences: new ImportPreferences({ pulse: false, steps: true }),
    medications,
    doseLogs,
    medicationPreferences: new MedicationPreferences(),
  },
  day(11),
);

/**
 * Created while the module loads, because the file paths below and the tests build on it;
 * beforeAll fills it.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'vivotela-report-'));
const plainFile = path.join(dir, 'copia.json');
const sealedFile = path.join(dir, 'copia.vivotela.json');
const diaryFile = path.join(dir, 'diario.json');

// Twelve days of morning and evening readings; every fifth without a pulse, one with a weight only.
const diary = Array.from({ length: 24 }, (_, i) =>
  new BloodPressureModel({
    id: `p${i}`,
    systolic: 112 + ((i * 7) % 29),
    diastolic: 68 + ((i * 5) % 25),
    pulse: i % 5 === 4 ? undefined : 58 + ((i * 3) % 25),
    measuredAt: new Date(2024, 2, 1 + Math.floor(i / 2), i % 2 === 0 ? 8 : 21, 0),
    context: i % 2 === 0 ? MeasurementContext.morningFasting : MeasurementContext.beforeSleep,
  }),
);
/**
 * The weight-only reading makes 25 readings in the table but leaves 24 with blood pressure. It
 * stays out of diary itself, so expectedFigures can rely on systolic and diastolic being set.
 */
const diaryDocument = snapshotToJson(
  {
    profile: new UserProfile({ nickname: 'Ana', updatedAt: day(1) }),
    readings: [...diary, new BloodPressureModel({ id: 'w', weightKg: 70, measuredAt: day(4) })],
    reminders: new ReminderConfig(),
    importPreferences: new ImportPreferences(),
    medications: [],
    doseLogs: [],
    medicationPreferences: new MedicationPreferences(),
  },
  day(13),
);

/** The figures worked out here, apart from the code that prints them (all values are positive). */
function expectedFigures() {
  const mean = (xs: number[]) => Math.round(xs.reduce((a, b) => a + b, 0) / xs.length);
  const sys = diary.map((r) => r.systolic!);
  const dia = diary.map((r) => r.diastolic!);
  // Missing pulses are left out rather than counted as 0. Indexes 4, 9, 14 and 19 have none, so
  // the mean is taken over 20 values, not 24.
  const pul = diary.flatMap((r) => (r.pulse === undefined ? [] : [r.pulse]));
  // Figures for one time of day. Even indexes are mornings and odd ones evenings, 12 each; two in
  // each group lack a pulse, so the pulse mean divides by 10 while n stays 12.
  const moment = (context: MeasurementContext) => {
    const rs = diary.filter((r) => r.context === context);
    const p = rs.flatMap((r) => (r.pulse === undefined ? [] : [r.pulse]));
    return { n: rs.length, sys: mean(rs.map((r) => r.systolic!)), dia: mean(rs.map((r) => r.diastolic!)), pulse: mean(p) };
  };
  // Default references 120/80/70 with a 10 % margin: within is 108–132, 72–88 and 63–77.
  const above = diary.filter((r) => r.systolic! > 132 || r.diastolic! > 88 || (r.pulse ?? 0) > 77).length;
  // Above wins over below: index 15 is 130/68 with pulse 78, so its diastolic is too low but the
  // pulse puts it above. A missing pulse may stand as 0 in the test for above, but here it needs
  // its own check, or 0 would count as below 63.
  const below = diary.filter((r) => !(r.systolic! > 132 || r.diastolic! > 88 || (r.pulse ?? 0) > 77))
    .filter((r) => r.systolic! < 108 || r.diastolic! < 72 || (r.pulse !== undefined && r.pulse < 63)).length;
  // Taken as the remainder, so the three counts add up to 24.
  const within = diary.length - above - below;
  // Each share is rounded by itself, so the three percentages need not add up to exactly 100. For
  // example, 1 of 24 is 4.17 and gives 4.
  const share = (n: number) => Math.round((n * 100) / diary.length);
  return {
    sys: { mean: mean(sys), min: Math.min(...sys), max: Math.max(...sys) },
    dia: { mean: mean(dia), min: Math.min(...dia), max: Math.max(...dia) },
    pulse: { mean: mean(pul), min: Math.min(...pul), max: Math.max(...pul) },
    morning: moment(MeasurementContext.morningFasting),
    evening: moment(MeasurementContext.beforeSleep),
    above,
    within,
    below,
    share,
  };
}

beforeAll(async () => {
  const plain = new TextEncoder().encode(JSON.stringify(document, null, 2));
  await writeFile(plainFile, plain);
  // Seals the same bytes that went into plainFile, so both files hold one backup and differ only
  // in needing the password. The seeded random source stands in for a real one, and the key is
  // derived in this thread.
  const envelope = await encryptPayload(plain, 'secreta', new SeededRandom(7), inThreadKdf);
  await writeFile(sealedFile, JSON.stringify(envelope));
  await writeFile(diaryFile, JSON.stringify(diaryDocument));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the command with stdout and stderr captured. */
function cli(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return captureRun(run, args);
}

describe('report command', () => {
  it('writes the spreadsheet of a whole backup with the backup’s metric columns', async () => {
    const out = path.join(dir, 'todo.xlsx');
    const result = await cli(plainFile, '--format', 'xlsx', '--out', out);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain('3 mediciones, 3 medicaciones, 3 tomas');
    const wb = new ExcelJS.Workbook();
    // The copy into a new Uint8Array gives an ArrayBuffer holding exactly the file's bytes; a Node
    // Buffer may be a view into a larger shared one.
    await wb.xlsx.load(new Uint8Array(await readFile(out)).buffer);
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Resumen', 'Perfil', 'Mediciones', 'Medicaciones', 'Tomas']);
    const header = wb.getWorksheet('Mediciones')!.getRow(1).values as unknown[];
    // ExcelJS row values start at index 1, hence the slice. There is no pulse column, since the
    // backup's preferences switch it off.
    expect(header.slice(1, 6)).toEqual(['Fecha', 'Sistólica', 'Diastólica', 'Pasos', 'Momento']);
    // Row 2 is the first data row and column 4 the steps. 1000 is the reading of 1 March, second
    // in the fixture, so the sheet runs oldest first.
    expect(wb.getWorksheet('Mediciones')!.getRow(2).getCell(4).value).toBe(1000);
  });

  it('limits an encrypted backup’s PDF to the period', async () => {
    const out = path.join(dir, 'marzo.pdf');
    // Both days belong to the period: it holds reading r5, medication "a" and the doses of the 5th
    // and the 6th.
    const result = await cli(sealedFile, '--format', 'pdf', '--out', out, '--password', 'secreta', '--from', '2024-03-05', '--to', '2024-03-06');
    expect(result.code).toBe(0);
    const lines = (await readPdfPages(await readFile(out))).flatMap((p) => p.lines.map((l) => l.join(' | ')));
    expect(lines).toContain('Mediciones (1)');
    expect(lines).toContain('Medicaciones (1)');
    expect(lines).toContain('Tomas registradas (2)');
  });

  // These requests are well formed but cannot be carried out, so they exit 1 with the bare
  // message. The usage belongs to exit code 2.
  it.each([
    ['a wrong password', [sealedFile, '--password', 'otra'], 'Contraseña incorrecta o archivo dañado.'],
    ['no password for an encrypted copy', [sealedFile], 'Esta copia está cifrada. Introduce la contraseña.'],
    ['an end before the start', [plainFile, '--from', '2024-03-06', '--to', '2024-03-05'], 'La fecha «Hasta» tiene que ser posterior a «Desde».'],
  ])('exits 1 with the message for %s', async (_case, args, message) => {
    const out = path.join(dir, 'nunca.pdf');
    const result = await cli(...args, '--format', 'pdf', '--out', out);
    expect(result.code).toBe(1);
    expect(result.err).toBe(`${message}\n`);
    // A failed run must not leave an output file behind, not even an empty one.
    await expect(readFile(out)).rejects.toThrow();
  });

  // A day that does not exist is a usage error, unlike two real days in the wrong order, which
  // exit 1.
  it.each([
    ['a missing format', [plainFile, '--out', 'x.pdf']],
    ['an unknown format', [plainFile, '--format', 'csv', '--out', 'x.csv']],
    ['an impossible day', [plainFile, '--format', 'pdf', '--out', 'x.pdf', '--from', '2024-02-30']],
    ['no backup file', ['--format', 'pdf', '--out', 'x.pdf']],
  ])('exits 2 with the usage for %s', async (_case, args) => {
    const result = await cli(...args);
    expect(result.code).toBe(2);
    expect(result.err).toContain('Uso: vivotela report');
  });
});

/**
 * spawnSync sets error when the program cannot be started. The exit status is ignored, so a tool
 * that dislikes -v still counts as present.
 */
const hasTool = (name: string) => spawnSync(name, ['-v'], { stdio: 'ignore' }).error === undefined;
const pdfTools = hasTool('pdftotext') && hasTool('qpdf');

describe.skipIf(!pdfTools)('the doctor’s summary in the PDF (skipped without pdftotext and qpdf: poppler-utils, qpdf)', () => {
  it('prints who and when, page numbers and the figures worked out from the readings, in a valid file', async () => {
    const out = path.join(dir, 'resumen.pdf');
    const result = await cli(diaryFile, '--format', 'pdf', '--out', out, '--from', '2024-03-01', '--to', '2024-03-12');
    expect(result.code).toBe(0);
    // execFileSync throws on a non-zero exit, so a file that qpdf rejects fails the test even
    // before the text is compared.
    expect(execFileSync('qpdf', ['--check', out]).toString()).toContain('No syntax or stream encoding errors');
    const pages = Number(execFileSync('qpdf', ['--show-npages', out]).toString().trim());
    // The -layout option pads columns with spaces, so runs of blanks shrink to one. Line breaks
    // are kept because the text is split on them next.
    const text = execFileSync('pdftotext', ['-layout', out, '-']).toString().replace(/[ \t]+/g, ' ');
    const lines = text.split('\n').map((l) => l.trim());

    // The command is given no clock, so the creation time is matched by its shape alone.
    expect(lines).toContainEqual(expect.stringMatching(/^Ana · del 01\/03\/2024 al 12\/03\/2024 · creado el \d\d\/\d\d\/\d{4} \d\d:\d\d$/));
    // The page count comes from qpdf, not from the report, so a wrong total in the footer text
    // would show.
    for (let page = 1; page <= pages; page++) expect(lines).toContain(`Página ${page} de ${pages}`);

    const f = expectedFigures();
    // The product is zero as soon as one of the counts is, which would leave that share line
    // without a real check.
    expect(f.above * f.within * f.below).toBeGreaterThan(0); // the fixture has readings of every kind
    // arrayContaining ignores order and extra lines; each listed line still has to match in full.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Resumen para el médico',
        'Mediciones con tensión: 24 en 12 días (del 01/03/2024 al 12/03/2024)',
        `Sistólica: media ${f.sys.mean}, mínima ${f.sys.min}, máxima ${f.sys.max} mmHg`,
        `Diastólica: media ${f.dia.mean}, mínima ${f.dia.min}, máxima ${f.dia.max} mmHg`,
        `Pulso: media ${f.pulse.mean}, mínimo ${f.pulse.min}, máximo ${f.pulse.max} lpm`,
        `Mañana / ayunas (12 mediciones): media ${f.morning.sys}/${f.morning.dia} mmHg, pulso ${f.morning.pulse} lpm`,
        `Noche / antes de dormir (12 mediciones): media ${f.evening.sys}/${f.evening.dia} mmHg, pulso ${f.evening.pulse} lpm`,
        `Por encima de tu referencia: ${f.share(f.above)} % (${f.above} de 24)`,
        `Dentro de tu referencia: ${f.share(f.within)} % (${f.within} de 24)`,
        `Por debajo de tu referencia: ${f.share(f.below)} % (${f.below} de 24)`,
        'Mediciones (25)',
      ]),
    );
  });
});

describe('the doctor’s summary in the spreadsheet', () => {
  it('comes first as typed figures, and every table gets a bold, frozen, filtered header', async () => {
    const out = path.join(dir, 'resumen.xlsx');
    expect((await cli(diaryFile, '--format', 'xlsx', '--out', out)).code).toBe(0);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(new Uint8Array(await readFile(out)).buffer);
    // The diary has no medications or doses, so those two sheets are left out.
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Resumen', 'Perfil', 'Mediciones']);

    const summary = wb.getWorksheet('Resumen')!;
    // Finds a figure by its label in column 1, so the test does not depend on row numbers. An
    // unknown label gives undefined, which fails the comparison.
    const value = (label: string) => {
      let found: unknown;
      summary.eachRow((row) => {
        if (row.getCell(1).value === label) found = row.getCell(2).value;
      });
      return found;
    };
    const f = expectedFigures();
    expect(value('Periodo')).toBe('todas las mediciones');
    // Compared as numbers: cells holding the texts "24" and "12" would fail.
    expect([value('Mediciones con tensión'), value('Días')]).toEqual([24, 12]);
    expect([value('Sistólica media (mmHg)'), value('Diastólica mínima (mmHg)'), value('Pulso máximo (lpm)')]).toEqual([f.sys.mean, f.dia.min, f.pulse.max]);
    expect(value('Noche / antes de dormir: sistólica media (mmHg)')).toBe(f.evening.sys);
    expect([value('Por encima de tu referencia (%)'), value('Por debajo de tu referencia (mediciones)')]).toEqual([f.share(f.above), f.below]);
    expect(summary.getCell('B3').type).toBe(ExcelJS.ValueType.Number);
    expect(summary.getCell('B3').alignment?.horizontal).toBe('right');

    for (const name of ['Resumen', 'Mediciones']) {
      const sheet = wb.getWorksheet(name)!;
      expect(sheet.getCell('A1').font?.bold).toBe(true);
      expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
      expect(sheet.autoFilter).toBeDefined();
      // Wide enough for the dates, never wider than the cap.
      const widths = (sheet.columns ?? []).map((c) => c.width ?? 0);
      // A column without a set width counts as 0 and so fails this lower bound.
      expect(Math.min(...widths)).toBeGreaterThanOrEqual(6);
      expect(Math.max(...widths)).toBeLessThanOrEqual(60);
    }
    // The profile has no header row: nothing bold, nothing frozen.
    const perfil = wb.getWorksheet('Perfil')!;
    // An untouched cell may have no font at all, so the check accepts undefined as well as false.
    expect(perfil.getCell('A1').font?.bold).not.toBe(true);
    expect(perfil.views?.[0]?.state).not.toBe('frozen');
  });
});

describe('report period', () => {
  it('names the days asked for, closing an open end with today or the first reading', () => {
    const now = new Date(2024, 5, 1, 12, 0);
    // With neither bound given there is no period, which is different from one spanning the
    // readings.
    expect(reportPeriod(undefined, undefined, readings, now)).toBeUndefined();
    expect(reportPeriod(day(2, 0), undefined, readings, now)).toEqual({ start: day(2, 0), end: now });
    // The open start is the time of the earliest reading, 1 March at 08:00, although it is second
    // in the list.
    expect(reportPeriod(undefined, day(9, 0), readings, now)).toEqual({ start: day(1), end: day(9, 0) });
  });

  it('parses only real calendar days', () => {
    expect(parseDay('2024-02-29')).toEqual(new Date(2024, 1, 29));
    // The Date constructor would roll 29 February 2023 over to 1 March and month 13 into the next
    // year, so parseDay has to notice that itself.
    expect([parseDay('2023-02-29'), parseDay('2024-13-01'), parseDay('5/3/2024')]).toEqual([undefined, undefined, undefined]);
  });

  it('keeps medications in force on some day of the period, both ends included', () => {
    // The end is the last millisecond of 7 March, so the whole final day belongs to the range.
    const range = { start: new Date(2024, 2, 5), end: new Date(2024, 2, 7, 23, 59, 59, 999) };
    const chosen = selectForRange({ readings, medications, doseLogs }, range);
    // "ended" ended the day before the period; "late" starts on its last day.
    expect(chosen.medications.map((m) => m.id)).toEqual(['a', 'late']);
    // r1 and r10 fall outside on either side; the dose of 1 March is dropped too, although its
    // medication is kept.
    expect(chosen.readings.map((r) => r.id)).toEqual(['r5']);
    expect(chosen.doseLogs.map((l) => l.id)).toEqual(['d5', 'd6']);
  });
});
