import ExcelJS from 'exceljs';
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
import { SeededRandom } from '../platform/fake/seeded_random';
import { encryptPayload } from '../services/backup_crypto';
import { snapshotToJson } from '../services/backup_document';
import { readPdfPages } from '../services/export_pdf_text';
import { inThreadKdf } from '../services/kdf';
import { captureRun } from './cli_test_support';
import { parseDay, run, selectForRange } from './report_commands';

const day = (d: number, h = 8) => new Date(2024, 2, d, h, 0);

const readings = [5, 1, 10].map(
  (d) => new BloodPressureModel({ id: `r${d}`, systolic: 120 + d, diastolic: 80, steps: 1000 * d, measuredAt: day(d) }),
);
const medication = (id: string, start: number, end?: number) =>
  new Medication({
    id,
    name: `Med ${id}`,
    startDate: new Date(2024, 2, start),
    endDate: end === undefined ? undefined : new Date(2024, 2, end),
    minutesFromMidnight: [480],
    updatedAt: day(1),
  });
const medications = [medication('a', 1), medication('ended', 1, 4), medication('late', 7)];
const doseLogs = [1, 5, 6].map(
  (d) => new MedicationDoseLog({ id: `d${d}`, medicationId: 'a', scheduledAt: day(d), status: DoseStatus.taken, recordedAt: day(d, 9) }),
);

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

const dir = mkdtempSync(path.join(os.tmpdir(), 'vivotela-report-'));
const plainFile = path.join(dir, 'copia.json');
const sealedFile = path.join(dir, 'copia.vivotela.json');

beforeAll(async () => {
  const plain = new TextEncoder().encode(JSON.stringify(document, null, 2));
  await writeFile(plainFile, plain);
  const envelope = await encryptPayload(plain, 'secreta', new SeededRandom(7), inThreadKdf);
  await writeFile(sealedFile, JSON.stringify(envelope));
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
    await wb.xlsx.load(new Uint8Array(await readFile(out)).buffer);
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Resumen', 'Perfil', 'Mediciones', 'Medicaciones', 'Tomas']);
    const header = wb.getWorksheet('Mediciones')!.getRow(1).values as unknown[];
    expect(header.slice(1, 6)).toEqual(['Fecha', 'Sistólica', 'Diastólica', 'Pasos', 'Momento']);
    expect(wb.getWorksheet('Mediciones')!.getRow(2).getCell(4).value).toBe(1000);
  });

  it('limits an encrypted backup’s PDF to the period', async () => {
    const out = path.join(dir, 'marzo.pdf');
    const result = await cli(sealedFile, '--format', 'pdf', '--out', out, '--password', 'secreta', '--from', '2024-03-05', '--to', '2024-03-06');
    expect(result.code).toBe(0);
    const lines = (await readPdfPages(await readFile(out))).flatMap((p) => p.lines.map((l) => l.join(' | ')));
    expect(lines).toContain('Mediciones (1)');
    expect(lines).toContain('Medicaciones (1)');
    expect(lines).toContain('Tomas registradas (2)');
  });

  it.each([
    ['a wrong password', [sealedFile, '--password', 'otra'], 'Contraseña incorrecta o archivo dañado.'],
    ['no password for an encrypted copy', [sealedFile], 'Esta copia está cifrada. Introduce la contraseña.'],
    ['an end before the start', [plainFile, '--from', '2024-03-06', '--to', '2024-03-05'], 'La fecha «Hasta» tiene que ser posterior a «Desde».'],
  ])('exits 1 with the message for %s', async (_case, args, message) => {
    const out = path.join(dir, 'nunca.pdf');
    const result = await cli(...args, '--format', 'pdf', '--out', out);
    expect(result.code).toBe(1);
    expect(result.err).toBe(`${message}\n`);
    await expect(readFile(out)).rejects.toThrow();
  });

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

describe('report period', () => {
  it('parses only real calendar days', () => {
    expect(parseDay('2024-02-29')).toEqual(new Date(2024, 1, 29));
    expect([parseDay('2023-02-29'), parseDay('2024-13-01'), parseDay('5/3/2024')]).toEqual([undefined, undefined, undefined]);
  });

  it('keeps medications in force on some day of the period, both ends included', () => {
    const range = { start: new Date(2024, 2, 5), end: new Date(2024, 2, 7, 23, 59, 59, 999) };
    const chosen = selectForRange({ readings, medications, doseLogs }, range);
    // "ended" ended the day before the period; "late" starts on its last day.
    expect(chosen.medications.map((m) => m.id)).toEqual(['a', 'late']);
    expect(chosen.readings.map((r) => r.id)).toEqual(['r5']);
    expect(chosen.doseLogs.map((l) => l.id)).toEqual(['d5', 'd6']);
  });
});
