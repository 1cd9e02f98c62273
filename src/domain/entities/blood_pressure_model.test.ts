/*
 * Checks how a reading becomes display text, how it is copied with changes, and how it travels to
 * and from JSON. A helper supplies the required id and time, so each row names only the values it
 * is about. The display tests pin the Spanish wording and decimal comma; the JSON tests pin the
 * key order, the defaults for absent values, and which malformed values are refused.
 */
import { describe, expect, it } from 'vitest';
import { ImportSource, MeasurementContext, ReadingOrigin } from '../enums/health_enums';
import { BloodPressureModel, type BloodPressureFields } from './blood_pressure_model';
import { SyncInfo } from './sync_info';

/**
 * Month 2 is March. The odd 7 milliseconds show whether the JSON date keeps its full precision.
 */
const at = new Date(2025, 2, 14, 8, 15, 2, 7);
const reading = (f: Partial<BloodPressureFields> = {}) => new BloodPressureModel({ id: 'r1', measuredAt: at, ...f });

describe('pressureLabel', () => {
  // Half a pair is treated like no pair: a lone systolic or diastolic value is never shown by
  // itself.
  it.each([
    [{ systolic: 128, diastolic: 84 }, '128/84'],
    [{ systolic: 128 }, 'Sin tensión'],
    [{ diastolic: 84 }, 'Sin tensión'],
    [{}, 'Sin tensión'],
  ])('%o gives %s', (f, label) => {
    expect(reading(f).pressureLabel).toBe(label);
  });
});

describe('extraChips', () => {
  // Rounding comes before the trailing zero is dropped: 80.04 becomes 80.0 and then 80, while
  // 80.06 becomes 80,1. 72.25 is exact in binary, so it is a true tie and goes up to 72,3. Sleep
  // changes format at 60 minutes, and 425 splits into 7 hours and 5 minutes.
  it.each<[Partial<BloodPressureFields>, string[]]>([
    [{ systolic: 130 }, []],
    [{ sleepMinutes: 59 }, ['sueño 59m']],
    [{ sleepMinutes: 60 }, ['sueño 1h 0m']],
    [{ sleepMinutes: 425 }, ['sueño 7h 5m']],
    [{ weightKg: 80.0 }, ['80 kg']],
    [{ weightKg: 80.04 }, ['80 kg']],
    [{ weightKg: 80.06 }, ['80,1 kg']],
    [{ weightKg: 72.25 }, ['72,3 kg']],
    [{ oxygenSaturation: 97 }, ['O₂ 97%']],
    [{ bodyTemperatureC: 36.55 }, ['36,5 °C']], // 36.55 is stored just below the half
  ])('%o gives %o', (f, chips) => {
    expect(reading(f).extraChips).toEqual(chips);
  });

  it('lists every present metric in the fixed order', () => {
    // The pressure pair is set too, to show that it adds no chip of its own.
    const all = reading({
      systolic: 120, diastolic: 80, pulse: 64, restingPulse: 58, oxygenSaturation: 98.2,
      bodyTemperatureC: 36.6, glucoseMgDl: 95, weightKg: 72.4, bodyFatPercent: 21.5, bmi: 23.1,
      steps: 8042, sleepMinutes: 45, hrvMs: 41.25,
    });
    expect(all.extraChips).toEqual([
      '64 lpm', 'reposo 58', 'O₂ 98,2%', '36,6 °C', 'gluc 95', '72,4 kg', 'grasa 21,5%', 'IMC 23,1',
      '8042 pasos', 'sueño 45m', 'HRV 41,3 ms',
    ]);
  });
});

describe('copyWith', () => {
  it('keeps left-out fields and clears a metric given as undefined', () => {
    const r = reading({ systolic: 120, diastolic: 80, weightKg: 70, notes: 'n' });
    // The key is present with the value undefined, so the spread overwrites 70; leaving the key
    // out would have kept it.
    const c = r.copyWith({ weightKg: undefined, notes: 'm' });
    expect([c.systolic, c.diastolic, c.weightKg, c.notes, c.id]).toEqual([120, 80, undefined, 'm', 'r1']);
    expect(r.weightKg).toBe(70);
  });
});

describe('JSON form', () => {
  // Every field is filled with a non-default value, so one dropped on writing or reading makes the
  // round trip fail.
  const full = reading({
    systolic: 131, diastolic: 85, pulse: 70, restingPulse: 60, oxygenSaturation: 97.5,
    bodyTemperatureC: 36.4, glucoseMgDl: 101, weightKg: 80.25, bodyFatPercent: 20, bmi: 24.6,
    steps: 1000, sleepMinutes: 400, hrvMs: 35.5, context: MeasurementContext.postExercise,
    notes: 'tras correr', feeling: 'bien',
    syncInfo: new SyncInfo({
      origin: ReadingOrigin.imported, source: ImportSource.googleHealthConnect,
      syncedAt: new Date(2025, 2, 14, 9, 0), externalId: 'hc:1', sourceLabel: 'Omron',
    }),
  });

  it('writes every key in order, absent values as null', () => {
    const json = reading({ systolic: 120 }).toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'systolic', 'diastolic', 'pulse', 'restingPulse', 'oxygenSaturation', 'bodyTemperatureC',
      'glucoseMgDl', 'weightKg', 'bodyFatPercent', 'bmi', 'steps', 'sleepMinutes', 'hrvMs', 'measuredAt',
      'context', 'notes', 'feeling', 'syncInfo',
    ]);
    // An unset context is written as 5, its unspecified position. This differs from a missing key,
    // which is read as position 0.
    expect(json).toMatchObject({ systolic: 120, diastolic: null, measuredAt: '2025-03-14T08:15:02.007', context: 5 });
    expect(json.syncInfo).toEqual({ origin: 0, source: 0, syncedAt: null, externalId: null, sourceLabel: null });
  });

  it('round-trips through JSON text', () => {
    // Going through real text proves that dates, enums and provenance are reduced to plain JSON
    // values and rebuilt from them.
    const back = BloodPressureModel.fromJson(JSON.parse(JSON.stringify(full.toJson())));
    expect(back).toEqual(full);
  });

  // Truncation goes toward zero, so -3.9 steps become -3, not -4. An unknown context position is
  // tolerated, unlike a value of the wrong type.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof BloodPressureModel, unknown>>]>([
    ['context 9 is unspecified', { context: 9 }, { context: MeasurementContext.unspecified }],
    ['a missing context is morning fasting', {}, { context: MeasurementContext.morningFasting }],
    ['context 0 is morning fasting', { context: 0 }, { context: MeasurementContext.morningFasting }],
    ['integers are truncated', { systolic: 120.7, steps: -3.9 }, { systolic: 120, steps: -3 }],
    ['reals accept integers', { weightKg: 80 }, { weightKg: 80 }],
    ['null is absent', { pulse: null, notes: null }, { pulse: undefined, notes: '' }],
  ])('%s', (_name, json, expected) => {
    expect(BloodPressureModel.fromJson(json)).toMatchObject(expected);
  });

  // Unparsable text counts as a missing date, whereas a number in its place throws, as the next
  // table shows. Passing now in lets the fallback be checked by identity.
  it('takes the moment of reading for a missing or unparsable time, and default provenance for a non-object', () => {
    const now = new Date(2025, 0, 1, 12, 0);
    for (const measuredAt of [undefined, 'ayer']) {
      const r = BloodPressureModel.fromJson({ measuredAt, syncInfo: 'x' }, now);
      expect(r.measuredAt).toBe(now);
      expect(r.syncInfo).toEqual(new SyncInfo());
    }
  });

  // Numeric text is not converted, and one bad field rejects the whole reading. Provenance that is
  // an object is read strictly, so a wrong field inside it throws, although a non-object is
  // replaced by defaults.
  it.each<[string, Record<string, unknown>]>([
    ['text for an integer', { systolic: '120' }],
    ['text for a real', { weightKg: '80,5' }],
    ['a number for text', { notes: 5 }],
    ['a non-text date', { measuredAt: 1700000000000 }],
    ['a bad provenance field', { syncInfo: { origin: 'imported' } }],
  ])('fails as a whole on %s', (_name, json) => {
    expect(() => BloodPressureModel.fromJson(json)).toThrow();
  });
});
