/*
 * Pins the exact cells that `export_rows` produces for readings, medications, doses and the
 * profile. Most cases pass one entity to both the Excel and the PDF row function, because the two
 * differ on purpose: Excel keeps typed, unrounded values and empty text, while the PDF gets
 * rounded strings and dashes. Small builders supply default entities that a case overrides. Dates
 * are built in local time, so the expected texts hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import { ExportOptions } from '../domain/entities/export_options';
import { ImportMetric, ImportPreferences } from '../domain/entities/import_preferences';
import { DoctorRequestRepeat, Medication } from '../domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../domain/entities/medication_dose_log';
import { SyncInfo } from '../domain/entities/sync_info';
import { UserProfile } from '../domain/entities/user_profile';
import { BloodType, ImportSource, MeasurementContext, ReadingOrigin } from '../domain/enums/health_enums';
import {
  doubleOrEmpty,
  excelDoseRow,
  excelMedRow,
  excelReadingRow,
  fuenteLabel,
  intOrEmpty,
  orDash,
  ordered,
  orderedLogs,
  pdfDoseRow,
  pdfMedRow,
  pdfReadingRow,
  profileRows,
  readingHeaders,
  type ExcelCell,
} from './export_rows';

/**
 * Shorthands for the expected cells. The kind is compared as well as the value, so R(20) does not
 * match an integer cell holding 20.
 */
const T = (text: string): ExcelCell => ({ kind: 'text', value: text });
const I = (value: number): ExcelCell => ({ kind: 'integer', value });
const R = (value: number): ExcelCell => ({ kind: 'real', value });

const base = ExportOptions.fromImportPreferences(new ImportPreferences());
/**
 * Replaces the whole metric set of the default options; the context columns stay off unless asked
 * for.
 */
const only = (metrics: ImportMetric[], includeContext = false) =>
  base.copyWith({ metrics: new Set(metrics), includeContext });

/**
 * Months count from zero, so this is 5 March, printed as 05/03/2024 08:07. The single-digit parts
 * show the zero padding.
 */
const at = new Date(2024, 2, 5, 8, 7);

describe('readings table', () => {
  it('has exactly Fecha, Sistólica, Diastólica, Pulso for pressure and pulse without context', () => {
    expect(readingHeaders(only([ImportMetric.bloodPressure, ImportMetric.pulse]))).toEqual([
      'Fecha',
      'Sistólica',
      'Diastólica',
      'Pulso',
    ]);
  });

  it('puts every column in its fixed order when everything is chosen', () => {
    // A set keeps insertion order, so passing the metrics reversed would reverse the headers if
    // they simply followed the set.
    expect(readingHeaders(only([...ImportMetric.values].reverse(), true))).toEqual([
      'Fecha',
      'Sistólica',
      'Diastólica',
      'Pulso',
      'Pulso reposo',
      'O₂ %',
      'Temp °C',
      'Glucosa',
      'Peso (kg)',
      'Grasa %',
      'IMC',
      'Pasos',
      'Sueño (min)',
      'HRV ms',
      'Momento',
      'Cómo me siento',
      'Notas',
      'Origen',
      'Fuente',
      'Sincronizado',
    ]);
  });

  it('writes integers, unrounded reals and empty text cells; the PDF rounds and dashes', () => {
    // Pulse is left out and the BMI is NaN, to cover both ways a number can be unusable; the other
    // values are picked to show rounding.
    const reading = new BloodPressureModel({
      id: 'r1',
      systolic: 131,
      diastolic: 84,
      restingPulse: 58,
      oxygenSaturation: 97.5,
      bodyTemperatureC: 36.65,
      glucoseMgDl: 99.96,
      weightKg: 72.25,
      bodyFatPercent: 20,
      bmi: Number.NaN,
      steps: 12345,
      sleepMinutes: 425,
      hrvMs: 41.04,
      measuredAt: at,
    });
    const options = only(ImportMetric.values.slice());
    // Body fat is a whole number here but still a real cell: the column decides the kind, not the
    // value.
    expect(excelReadingRow(reading, options)).toEqual([
      T('05/03/2024 08:07'),
      I(131),
      I(84),
      T(''),
      I(58),
      R(97.5),
      R(36.65),
      R(99.96),
      R(72.25),
      R(20),
      T(''), // a stored NaN cannot go into a numeric cell
      I(12345),
      I(425),
      R(41.04),
    ]);
    // The PDF keeps at most one decimal, with a comma, and drops a trailing zero: 36.65 gives
    // 36,7, 72.25 gives 72,3, 99.96 gives 100 and 41.04 gives 41.
    expect(pdfReadingRow(reading, options)).toEqual([
      '05/03/2024 08:07',
      '131',
      '84',
      '—',
      '58',
      '97,5',
      '36,7',
      '100',
      '72,3',
      '20',
      '—',
      '12345',
      '425',
      '41',
    ]);
  });

  it('shows a manual reading as Manual twice with no sync time', () => {
    // No sync info is given, and that alone must make the origin and the source read Manual. With
    // no metrics chosen, the row is the date plus the six context columns.
    const reading = new BloodPressureModel({ id: 'm', measuredAt: at, context: MeasurementContext.beforeSleep });
    const options = only([], true);
    expect(excelReadingRow(reading, options)).toEqual([
      T('05/03/2024 08:07'),
      T('Noche / antes de dormir'),
      T(''),
      T(''),
      T('Manual'),
      T('Manual'),
      T(''),
    ]);
    expect(pdfReadingRow(reading, options)).toEqual([
      '05/03/2024 08:07',
      'Noche / antes de dormir',
      '—',
      '—',
      'Manual',
      'Manual',
      '—',
    ]);
  });

  it('shows an imported reading with its source, sync time and stored texts', () => {
    // The feeling has outer spaces and the notes are only spaces, because the two outputs treat
    // blank text differently.
    const reading = new BloodPressureModel({
      id: 'i',
      measuredAt: at,
      feeling: ' cansado ',
      notes: '   ',
      syncInfo: new SyncInfo({
        origin: ReadingOrigin.imported,
        source: ImportSource.googleHealthConnect,
        syncedAt: new Date(2024, 2, 5, 9, 30),
        sourceLabel: ' Balanza X ',
      }),
    });
    const options = only([], true);
    // Skips the date and the moment. Excel keeps the stored texts untouched, even the blank notes.
    expect(excelReadingRow(reading, options).slice(2)).toEqual([
      T(' cansado '),
      T('   '),
      T('Importado'),
      T('Health Connect · Balanza X'),
      T('05/03/2024 09:30'),
    ]);
    // Blank notes become a dash here, yet the feeling keeps its outer spaces: text that is not
    // blank is not trimmed.
    expect(pdfReadingRow(reading, options).slice(2)).toEqual([
      ' cansado ',
      '—',
      'Importado',
      'Health Connect · Balanza X',
      '05/03/2024 09:30',
    ]);
  });

  // The label is trimmed and added after " · " only when it says something new; a blank label, or
  // one equal to the source's own name, is left out.
  it.each([
    ['no source label', ImportSource.googleHealthConnect, undefined, 'Health Connect'],
    ['a blank label', ImportSource.samsungHealth, '  ', 'Samsung Health'],
    ['the source’s own name', ImportSource.googleHealthConnect, ' Health Connect ', 'Health Connect'],
    ['another app', ImportSource.appleHealth, 'Tensiómetro', 'Apple Salud · Tensiómetro'],
    ['a manual reading with a label', ImportSource.manual, 'Manual', 'Manual'],
  ])('names the source for %s', (_case, source, sourceLabel, expected) => {
    expect(fuenteLabel(new SyncInfo({ origin: ReadingOrigin.imported, source, sourceLabel }))).toBe(expected);
  });
});

describe('medications table', () => {
  // The times are stored out of order on purpose: 1200 minutes is 20:00 and 480 is 08:00, and the
  // rows must list the earlier first. `extra` is spread last, so it overrides any default.
  const medication = (extra: Partial<ConstructorParameters<typeof Medication>[0]> = {}) =>
    new Medication({
      id: 'm1',
      name: 'Enalapril',
      dose: '10 mg',
      notes: '',
      startDate: new Date(2024, 0, 10),
      minutesFromMidnight: [1200, 480],
      updatedAt: new Date(2024, 0, 10),
      ...extra,
    });

  it('without a doctor request: open end, sorted times, empty doctor cells and dashes', () => {
    const m = medication();
    // Units per dose were not given, yet the cell holds 1, while the unset stock and threshold
    // stay empty. The lead days are empty as well, since there is no request date for them to
    // precede.
    expect(excelMedRow(m)).toEqual([
      T('Enalapril'),
      T('10 mg'),
      T('10/01/2024'),
      T('Indefinido'),
      T('08:00, 20:00'),
      T('Todos los días'),
      T('Sí'),
      T(''),
      T(''),
      I(1),
      T(''),
      T(''),
      T(''),
      T(''),
    ]);
    // Same columns as in Excel. The last one, the notes, stays an empty string instead of turning
    // into a dash.
    expect(pdfMedRow(m)).toEqual([
      'Enalapril',
      '10 mg',
      '10/01/2024',
      'Indefinido',
      '08:00, 20:00',
      'Todos los días',
      'Sí',
      '—',
      '—',
      '1',
      '—',
      '—',
      '—',
      '',
    ]);
  });

  it('with a doctor request: the date, the repetition and the lead days clamped to 90', () => {
    // Weekdays are given as 3, 1 and must come out Monday first, as L·X. The 120 lead days exceed
    // the limit and must print as 90.
    const m = medication({
      endDate: new Date(2024, 5, 30),
      active: false,
      stockRemaining: 12,
      reorderThreshold: 5,
      unitsPerDose: 2,
      weekdays: [3, 1],
      doctorRequestDate: new Date(2024, 3, 1),
      doctorRepeat: DoctorRequestRepeat.everyMonths,
      doctorRepeatEvery: 3,
      doctorLeadDays: 120,
      notes: 'Con comida',
    });
    // Starts at the end date, the first column that differs from the default medication.
    expect(excelMedRow(m).slice(3)).toEqual([
      T('30/06/2024'),
      T('08:00, 20:00'),
      T('L·X'),
      T('No'),
      I(12),
      I(5),
      I(2),
      T('01/04/2024'),
      T('Cada 3 meses'),
      I(90),
      T('Con comida'),
    ]);
    // Starts at the stock column, where the numbers that Excel stores as integer cells become
    // strings.
    expect(pdfMedRow(m).slice(7)).toEqual(['12', '5', '2', '01/04/2024', 'Cada 3 meses', '90', 'Con comida']);
  });
});

describe('dose table', () => {
  // Recorded 20 minutes after the scheduled time, so the expected texts show which of the two
  // dates a column used.
  const log = (status: DoseStatus, takenAt?: Date) =>
    new MedicationDoseLog({
      id: 'd',
      medicationId: 'med-7',
      scheduledAt: new Date(2024, 2, 5, 8, 0),
      status,
      recordedAt: new Date(2024, 2, 5, 8, 20),
      takenAt,
    });

  // Taken at 08:05 and recorded at 08:20: the taking time wins when present, and the recording
  // time stands in when it is absent. A skipped dose gets no such fallback, only an empty Excel
  // cell or a dash.
  it.each([
    ['a taken dose with its taking time', log(DoseStatus.taken, new Date(2024, 2, 5, 8, 5)), 'Tomado', '05/03/2024 08:05', '05/03/2024 08:05'],
    ['a taken dose without one shows the recording time', log(DoseStatus.taken), 'Tomado', '05/03/2024 08:20', '05/03/2024 08:20'],
    ['a skipped dose has no taking time', log(DoseStatus.skipped), 'Omitido', '', '—'],
  ])('%s', (_case, entry, status, excelTaken, pdfTaken) => {
    // Every dose cell is text, dates included. `map` also passes an index, which `T` ignores.
    expect(excelDoseRow(entry, 'Enalapril')).toEqual(
      ['Enalapril', '05/03/2024 08:00', status, excelTaken, '05/03/2024 08:20'].map(T),
    );
    expect(pdfDoseRow(entry, 'Enalapril')).toEqual(['Enalapril', '05/03/2024 08:00', status, pdfTaken, '05/03/2024 08:20']);
  });

  it('names an unknown medication by its id', () => {
    // The name is undefined when the log's medication cannot be found, so the row falls back to
    // the log's `medicationId`.
    expect(excelDoseRow(log(DoseStatus.taken), undefined)[0]).toEqual(T('med-7'));
    expect(pdfDoseRow(log(DoseStatus.taken), undefined)[0]).toBe('med-7');
  });
});

describe('profile rows', () => {
  it('gives twelve labelled values with dashes for what is missing', () => {
    // The reference values 120, 80, 70 and 10 come from the profile defaults, and the date passed
    // in becomes the update time in the last row. The blank nickname must count as missing.
    const rows = profileRows(UserProfile.defaults(new Date(2024, 2, 5, 10, 0)).copyWith({ nickname: '  ' }));
    expect(rows).toEqual([
      ['Nombre / apodo', '—'],
      ['Fecha de nacimiento', '—'],
      ['Tipo de sangre', 'Desconocido'],
      ['Altura (cm)', '—'],
      ['Peso de referencia (kg)', '—'],
      ['Sistólica de referencia (mmHg)', '120'],
      ['Diastólica de referencia (mmHg)', '80'],
      ['Pulso de reposo de referencia (lpm)', '70'],
      ['Margen de aviso (%)', '10'],
      ['Contacto de emergencia', '—'],
      ['Teléfono de emergencia', '—'],
      ['Ficha actualizada', '05/03/2024 10:00'],
    ]);
  });

  it('formats a filled profile', () => {
    const profile = new UserProfile({
      nickname: ' Ana ',
      birthDate: new Date(1960, 6, 4),
      bloodType: BloodType.abNegative,
      heightCm: 165,
      referenceWeightKg: 61.25,
      emergencyContactName: 'Luis',
      emergencyContactPhone: '600 000 000',
      updatedAt: new Date(2024, 2, 5, 10, 0),
    });
    // The nickname is trimmed, month index 6 is July, and 61.25 kg rounds to 61,3.
    expect(profileRows(profile).map(([, v]) => v).slice(0, 5)).toEqual(['Ana', '04/07/1960', 'AB-', '165', '61,3']);
    // Rows 9 and 10 are the emergency contact; the reference values between the two slices are
    // left to the defaults test.
    expect(profileRows(profile).map(([, v]) => v).slice(9, 11)).toEqual(['Luis', '600 000 000']);
  });
});

describe('helpers', () => {
  it('orders readings and logs oldest first without touching the input', () => {
    const r = (id: string, minute: number) => new BloodPressureModel({ id, measuredAt: new Date(2024, 0, 1, 8, minute) });
    const readings = [r('c', 30), r('a', 10), r('b', 20)];
    expect(ordered(readings).map((x) => x.id)).toEqual(['a', 'b', 'c']);
    // Checked after the call, because an in-place sort would have reordered this array too.
    expect(readings.map((x) => x.id)).toEqual(['c', 'a', 'b']);
    // Both logs share one recording time, so only the scheduled hour can decide their order.
    const l = (id: string, hour: number) =>
      new MedicationDoseLog({ id, medicationId: 'm', scheduledAt: new Date(2024, 0, 1, hour), status: DoseStatus.taken, recordedAt: new Date(2024, 0, 2) });
    expect(orderedLogs([l('x', 20), l('y', 8)]).map((x) => x.id)).toEqual(['y', 'x']);
  });

  it('turns absent numbers into empty text cells and blank texts into the dash', () => {
    expect([intOrEmpty(undefined), intOrEmpty(7), doubleOrEmpty(undefined), doubleOrEmpty(7.5)]).toEqual([
      T(''),
      I(7),
      T(''),
      R(7.5),
    ]);
    // Unlike the feeling in a PDF reading row, text passed through `orDash` loses its outer
    // spaces.
    expect([orDash(''), orDash(' \t '), orDash(' x ')]).toEqual(['—', '—', 'x']);
  });
});
