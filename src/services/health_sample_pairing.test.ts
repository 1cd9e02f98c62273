/*
 * Checks how samples become readings, first with small cases whose results can be worked out by
 * hand, then by comparing random input with a second implementation of the same rules. The helpers
 * build samples at local times, switch on just the named import flags and reduce readings to the
 * fields under test. Sample order in each list matters, because read order settles ties, while
 * results come back newest first. The clock-change cases need a process time zone that changes on
 * those dates, such as Europe/Madrid.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toIsoLocal } from '../core/utils/dates';
import { referencePairHealthSamples } from '../../bench/pairing_reference';
import type { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import { ImportPreferences, IMPORT_FLAG_NAMES, type ImportFlagName } from '../domain/entities/import_preferences';
import { HealthSampleKind, ImportSource, ReadingOrigin } from '../domain/enums/health_enums';
import { detectImportSource, pairHealthSamples, type RawHealthSample } from './health_sample_pairing';

const K = HealthSampleKind;
/**
 * This only ends up in syncedAt, where it can be compared exactly; it has no influence on which
 * samples pair.
 */
const NOW = new Date(2025, 5, 20, 9, 0);

/** A local time on 10 June 2025 (or another day) as "HH:mm:ss". */
function at(clock: string, day: [number, number, number] = [2025, 5, 10]): Date {
  // Parts left out of the clock count as zero. The month in the day tuple is zero-based, so 5
  // means June.
  const [h, m, s] = clock.split(':').map(Number);
  return new Date(day[0], day[1], day[2], h ?? 0, m ?? 0, s ?? 0);
}

/**
 * With an empty sampleId the external identifier is built from time and values instead. With no
 * source name, the source falls through to Health Connect.
 */
function sample(kind: HealthSampleKind, value: number, time: Date, sampleId = '', sourceName = ''): RawHealthSample {
  return { kind, value, time, sampleId, sourceName, sourceId: '', fromAppleHealth: false };
}

/**
 * Each flag gets an explicit true or false, so the defaults of ImportPreferences cannot affect a
 * case.
 */
function prefs(on: ImportFlagName[]): ImportPreferences {
  const fields: Partial<Record<ImportFlagName, boolean>> = {};
  for (const name of IMPORT_FLAG_NAMES) fields[name] = on.includes(name);
  return new ImportPreferences(fields);
}

/**
 * No newId is passed, so readings carry generated ids; the worked example relies on this to check
 * that they differ.
 */
function pair(samples: RawHealthSample[], on: ImportFlagName[]): BloodPressureModel[] {
  return pairHealthSamples(samples, prefs(on), { now: NOW });
}

/** The parts of a reading the rules decide, for compact comparisons. */
function brief(r: BloodPressureModel) {
  // Characters 11 to 18 of the local ISO text are the clock, so 2025-06-10T08:00:10.000 gives
  // 08:00:10.
  return {
    at: toIsoLocal(r.measuredAt).slice(11, 19),
    bp: r.pressureLabel,
    pulse: r.pulse,
    weight: r.weightKg,
    steps: r.steps,
    sleep: r.sleepMinutes,
    ext: r.syncInfo.externalId,
  };
}

describe('pairHealthSamples: worked example', () => {
  it('pairs the day into two pressure readings and one orphan pulse, newest first', () => {
    // S1 and D1 are 30 seconds apart and pair. P1 comes 2 min 50 s after S1, inside the 5-minute
    // pulse window, and W1 15 min 10 s before it, inside the 30 minutes for weight. P2 is 10
    // minutes after S2, so no pressure reading covers it and it starts its own.
    const samples = [
      sample(K.systolic, 129.6, at('08:00:10'), 'S1'),
      sample(K.diastolic, 84.5, at('08:00:40'), 'D1'),
      sample(K.pulse, 71.5, at('08:03:00'), 'P1'),
      sample(K.weight, 70.45, at('07:45:00'), 'W1'),
      sample(K.steps, 3000, at('06:00:00'), 'ST1'),
      sample(K.steps, 5000, at('14:00:00'), 'ST2'),
      sample(K.systolic, 140, at('20:00:00'), 'S2'),
      sample(K.diastolic, 90, at('20:00:30'), 'D2'),
      sample(K.pulse, 80, at('20:10:00'), 'P2'),
    ];
    const readings = pair(samples, ['bloodPressure', 'pulse', 'weight', 'steps']);
    // Halves round up, so 84.5 gives 85, 71.5 gives 72 and 70.45 gives 70.5. The step total of
    // 3000 + 5000 goes to the 08:00:10 reading alone, since it is the first one made for that day.
    expect(readings.map(brief)).toEqual([
      { at: '20:10:00', bp: 'Sin tensión', pulse: 80, weight: undefined, steps: undefined, sleep: undefined, ext: 'orphan|P2' },
      { at: '20:00:00', bp: '140/90', pulse: undefined, weight: undefined, steps: undefined, sleep: undefined, ext: 'S2|D2' },
      { at: '08:00:10', bp: '130/85', pulse: 72, weight: 70.5, steps: 8000, sleep: undefined, ext: 'S1|D1' },
    ]);
    for (const r of readings) {
      expect(r.syncInfo.origin).toBe(ReadingOrigin.imported);
      expect(r.syncInfo.source).toBe(ImportSource.googleHealthConnect);
      expect(r.syncInfo.syncedAt).toEqual(NOW);
      expect(r.syncInfo.sourceLabel).toBeUndefined();
      expect([r.notes, r.feeling, r.context.name]).toEqual(['', '', 'unspecified']);
    }
    expect(new Set(readings.map((r) => r.id)).size).toBe(3);
  });
});

describe('pairHealthSamples: joining systolic and diastolic', () => {
  const bp: ImportFlagName[] = ['bloodPressure'];

  it('takes the diastolic within 90 seconds, not a nearer-looking one outside', () => {
    // The late sample is 91 seconds away, one past the limit, while the early one is 50 seconds
    // before the systolic. The window reaches equally far in both directions.
    const readings = pair(
      [
        sample(K.systolic, 120, at('08:00:00'), 'S'),
        sample(K.diastolic, 70, at('08:01:31'), 'late'),
        sample(K.diastolic, 80, at('07:59:10'), 'early'),
      ],
      bp,
    );
    expect(readings.map((r) => [r.pressureLabel, r.syncInfo.externalId])).toEqual([['120/80', 'S|early']]);
  });

  it('gives a shared diastolic to the older systolic only', () => {
    // The diastolic is 15 seconds from both systolics, and the newer one is listed first.
    // Systolics are walked by time rather than read order, so 08:00:00 takes it, and the 08:00:30
    // sample finds nothing left and yields no reading.
    const readings = pair(
      [
        sample(K.systolic, 125, at('08:00:30')),
        sample(K.systolic, 120, at('08:00:00')),
        sample(K.diastolic, 80, at('08:00:15')),
      ],
      bp,
    );
    expect(readings.map(brief).map((r) => [r.at, r.bp])).toEqual([['08:00:00', '120/80']]);
  });

  // Both limits are inclusive: 40 to 300 for systolic and 20 to 200 for diastolic.
  it.each([
    [39, 80, false],
    [301, 80, false],
    [120, 19, false],
    [120, 201, false],
    [40, 20, true],
    [300, 200, true],
    [300.4, 80, false], // the range applies to the value as read, before rounding
  ])('systolic %s with diastolic %s gives a reading: %s', (sys, dia, expected) => {
    const readings = pair([sample(K.systolic, sys, at('08:00:00')), sample(K.diastolic, dia, at('08:00:20'))], bp);
    expect(readings.length === 1).toBe(expected);
  });

  it('drops a systolic whose closest diastolic is out of range, and that diastolic stays in play', () => {
    // S1 does not fall back to Dok; S2 would pair with Dok if Dbad had been used up by S1.
    const readings = pair(
      [
        sample(K.systolic, 120, at('08:00:00'), 'S1'),
        sample(K.diastolic, 250, at('08:00:10'), 'Dbad'),
        sample(K.diastolic, 80, at('08:01:30'), 'Dok'),
        sample(K.systolic, 130, at('08:00:20'), 'S2'),
      ],
      bp,
    );
    expect(readings).toEqual([]);
  });

  it('breaks equal distances by the order read, and names pairs without ids by time and values', () => {
    // Both diastolics are 30 seconds from the systolic, so 81 wins by coming first in the list
    // although it is later in time. The key holds rounded values, hence 120 for 119.5.
    const readings = pair(
      [
        sample(K.diastolic, 81, at('08:00:30')),
        sample(K.diastolic, 79, at('07:59:30')),
        sample(K.systolic, 119.5, at('08:00:00')),
      ],
      bp,
    );
    expect(readings.map((r) => r.syncInfo.externalId)).toEqual(['2025-06-10T08:00:00.000|120|81']);
  });
});

describe('pairHealthSamples: attaching and orphan readings', () => {
  // Both samples share one instant, so the distances in the cases below can be counted from
  // 08:00:00 exactly.
  const base = [sample(K.systolic, 120, at('08:00:00'), 'S'), sample(K.diastolic, 80, at('08:00:00'), 'D')];

  // The 5-minute window includes its edge on either side. At 301 seconds the pulse is no longer
  // attached and starts a reading without pressure, which sorts first because it is newer.
  it.each([
    ['08:05:00', ['08:00:00 120/80 pulse 70']],
    ['07:55:00', ['08:00:00 120/80 pulse 70']],
    ['08:05:01', ['08:05:01 Sin tensión pulse 70', '08:00:00 120/80 pulse -']],
  ])('a pulse at %s', (clock, expected) => {
    const readings = pair([...base, sample(K.pulse, 70, at(clock))], ['bloodPressure', 'pulse']);
    expect(readings.map((r) => `${brief(r).at} ${r.pressureLabel} pulse ${r.pulse ?? '-'}`)).toEqual(expected);
  });

  it('keeps only the first uncovered anchor of each kind per day', () => {
    // P2 is dropped because P1 already stands for pulse on 10 June. The weight is another kind and
    // P3 another day, so each gets its own reading. Weight has no sampleId, so its key names the
    // kind and the time.
    const readings = pair(
      [
        ...base,
        sample(K.pulse, 60, at('12:00:00'), 'P1'),
        sample(K.pulse, 61, at('13:00:00'), 'P2'),
        sample(K.weight, 70, at('15:00:00')),
        sample(K.pulse, 62, at('12:00:00', [2025, 5, 11]), 'P3'),
      ],
      ['bloodPressure', 'pulse', 'weight'],
    );
    expect(readings.map((r) => r.syncInfo.externalId)).toEqual([
      'orphan|P3',
      'orphan|weight|2025-06-10T15:00:00.000',
      'orphan|P1',
      'S|D',
    ]);
  });

  it('of two equally close samples attaches the one read first', () => {
    // Both pulses are 2 minutes from the reading. The one at 08:02 is listed first and wins; the
    // other is covered by the same reading, so it does not become an orphan either.
    const readings = pair(
      [...base, sample(K.pulse, 90, at('08:02:00')), sample(K.pulse, 70, at('07:58:00'))],
      ['bloodPressure', 'pulse'],
    );
    expect(readings.map((r) => r.pulse)).toEqual([90]);
  });

  it('gives the day totals of steps and sleep to the first reading of the day only', () => {
    // The total is rounded once, after adding: 1200.4 + 800.2 = 2000.6 gives 2001, whereas
    // rounding each part would give 2000. The 999 steps belong to 11 June, which has no reading to
    // carry them.
    const readings = pair(
      [
        ...base,
        sample(K.systolic, 130, at('20:00:00')),
        sample(K.diastolic, 85, at('20:00:00')),
        sample(K.steps, 1200.4, at('09:00:00')),
        sample(K.steps, 800.2, at('23:30:00')),
        sample(K.sleep, 420, at('01:00:00')),
        sample(K.steps, 999, at('09:00:00', [2025, 5, 11])),
      ],
      ['bloodPressure', 'steps', 'sleep'],
    );
    expect(readings.map((r) => [r.pressureLabel, r.steps, r.sleepMinutes])).toEqual([
      ['130/85', undefined, undefined],
      ['120/80', 2001, 420],
    ]);
  });

  // In this mode totals only ride on a reading made from a pressure pair or an uncovered anchor
  // sample; they never create one.
  it('with blood pressure on, a day with steps only yields nothing', () => {
    expect(pair([sample(K.steps, 5000, at('10:00:00'))], ['bloodPressure', 'pulse', 'steps'])).toEqual([]);
  });

  it('leaves out kinds whose flag is off, also as orphans', () => {
    // The oxygen sample lies at the reading's own instant and the weight is hours outside its
    // window, so the case covers both attaching and starting a reading.
    const readings = pair([...base, sample(K.oxygen, 97, at('08:00:00')), sample(K.weight, 70, at('18:00:00'))], [
      'bloodPressure',
    ]);
    expect(readings.map((r) => [r.oxygenSaturation, r.weightKg])).toEqual([[undefined, undefined]]);
  });
});

describe('pairHealthSamples: without blood pressure', () => {
  it('makes one noon reading per day from steps and sleep alone', () => {
    // The sleep sample starts at 02:00 on 11 June and counts for that day, while the two step
    // samples add up to 5000 on 10 June. The systolic is ignored because its flag is off.
    const readings = pair(
      [
        sample(K.steps, 4000, at('09:00:00')),
        sample(K.sleep, 400, at('02:00:00', [2025, 5, 11])),
        sample(K.steps, 1000, at('18:00:00')),
        sample(K.systolic, 120, at('08:00:00')),
      ],
      ['steps', 'sleep'],
    );
    expect(readings.map((r) => [brief(r).at, r.steps, r.sleepMinutes, r.syncInfo.externalId])).toEqual([
      ['12:00:00', undefined, 400, 'day|2025-06-11T00:00:00.000'],
      ['12:00:00', 5000, undefined, 'day|2025-06-10T00:00:00.000'],
    ]);
    // Noon readings carry a fixed label, unlike readings built from a sample with an empty source
    // name, which have none.
    expect(readings.map((r) => r.syncInfo.sourceLabel)).toEqual(['Health Connect', 'Health Connect']);
    expect(readings[0]?.syncInfo.source).toBe(ImportSource.googleHealthConnect);
  });

  it('turns the first anchor of each kind per day into a reading', () => {
    // W2 is the second weight of the day, so it makes no reading, and at two hours from the pulse
    // it is too far to attach to it. The steps go to the 07:00 reading, the first of the day. Keys
    // in this mode carry no orphan prefix.
    const readings = pair(
      [
        sample(K.weight, 70.04, at('07:00:00'), 'W1'),
        sample(K.weight, 71, at('19:00:00'), 'W2'),
        sample(K.pulse, 64, at('21:00:00')),
        sample(K.steps, 3000, at('12:00:00')),
      ],
      ['pulse', 'weight', 'steps'],
    );
    expect(readings.map((r) => [brief(r).at, r.weightKg, r.pulse, r.steps, r.syncInfo.externalId])).toEqual([
      ['21:00:00', undefined, 64, undefined, 'pulse|2025-06-10T21:00:00.000'],
      ['07:00:00', 70, undefined, 3000, 'W1'],
    ]);
  });

  it('yields nothing without anchors and without steps or sleep', () => {
    // The pulse flag is on but there are no pulse samples, and the samples present belong to kinds
    // that are switched off.
    expect(pair([sample(K.systolic, 120, at('08:00:00')), sample(K.steps, 10, at('08:00:00'))], ['pulse'])).toEqual(
      [],
    );
  });
});

describe('pairHealthSamples: clock changes in Europe/Madrid', () => {
  // On the 25-hour day 23:30 comes 24.5 hours after midnight, so days counted as 24 hours would
  // split the two step samples. Noon likewise has to be wall-clock noon, not midnight plus 12
  // elapsed hours.
  it.each([
    ['23-hour day', [2025, 2, 30] as [number, number, number]],
    ['25-hour day', [2025, 9, 26] as [number, number, number]],
  ])('a %s is one day for totals, first readings and noon readings', (_name, day) => {
    const steps = [sample(K.steps, 100, at('00:30:00', day)), sample(K.steps, 200, at('23:30:00', day))];
    const noon = pair(steps, ['steps']);
    expect(noon.map((r) => [brief(r).at, r.steps])).toEqual([['12:00:00', 300]]);
    // Only the month needs padding and the added one, as it is a zero-based index; both days used
    // here have two digits.
    expect(noon[0]?.syncInfo.externalId).toBe(`day|${day[0]}-${String(day[1] + 1).padStart(2, '0')}-${day[2]}T00:00:00.000`);
    const withPressure = pair(
      [
        ...steps,
        sample(K.systolic, 120, at('00:10:00', day)),
        sample(K.diastolic, 80, at('00:10:00', day)),
        sample(K.systolic, 121, at('23:50:00', day)),
        sample(K.diastolic, 81, at('23:50:00', day)),
      ],
      ['bloodPressure', 'steps'],
    );
    // Newest first, so the 23:50 reading leads without steps and the 00:10 reading holds the total
    // of 300.
    expect(withPressure.map((r) => r.steps)).toEqual([undefined, 300]);
  });
});

describe('detectImportSource', () => {
  // Names are matched regardless of case and before the Apple flag is looked at, so a Samsung name
  // wins even when the flag is true. Where a name holds both realme and samsung, the oHealth words
  // are tried first.
  it.each([
    ['OnePlus Health', '', false, ImportSource.oHealth],
    ['', 'com.HEYTAP.health', false, ImportSource.oHealth],
    ['Samsung Health', 'com.sec.android', true, ImportSource.samsungHealth],
    ['realme Link samsung', '', false, ImportSource.oHealth],
    ['Salud', 'com.apple.health', true, ImportSource.appleHealth],
    ['Omron Connect', 'jp.co.omron', false, ImportSource.googleHealthConnect],
  ])('%s / %s (apple %s)', (name, id, apple, expected) => {
    // The table lists the name before the identifier, whereas the function takes the flag, then
    // the identifier, then the name.
    expect(detectImportSource(apple, id, name)).toBe(expected);
  });

  it('labels the reading with the trimmed source name', () => {
    // A pair takes its source from the systolic sample, so the unnamed diastolic has no effect on
    // the label.
    const readings = pair(
      [sample(K.systolic, 120, at('08:00:00'), '', '  OnePlus Health '), sample(K.diastolic, 80, at('08:00:00'))],
      ['bloodPressure'],
    );
    expect([readings[0]?.syncInfo.source, readings[0]?.syncInfo.sourceLabel]).toEqual([
      ImportSource.oHealth,
      'OnePlus Health',
    ]);
  });
});

describe('pairHealthSamples agrees with the rule-by-rule reference', () => {
  const kinds = K.values;
  // Samples gather in clusters over three days around the October change, at offsets that sit
  // on and just past the windows, so exact ties and window edges are common.
  const dayStart = new Date(2025, 9, 25).getTime();
  const arbSample = fc
    .record({
      // Pressure and pulse weigh more, so pairs and pulse ties are common.
      kind: fc.constantFrom(...kinds, K.systolic, K.systolic, K.diastolic, K.diastolic, K.pulse, K.pulse, K.pulse),
      cluster: fc.integer({ min: 0, max: 5 }),
      offset: fc.constantFrom(0, 0, 30_000, -30_000, 90_000, 91_000, 300_000, -300_000, 301_000, 1_800_000, 7_200_000),
      value: fc.oneof(fc.integer({ min: 10, max: 320 }), fc.double({ min: 0, max: 40, noNaN: true })),
      sampleId: fc.constantFrom('', '', 'a', 'b', 'c'),
      sourceName: fc.constantFrom('', 'Samsung Health', 'Reloj'),
      // A second sample of the same kind at the same moment, as duplicated writes produce.
      twin: fc.option(fc.integer({ min: 10, max: 320 }), { freq: 3 }),
    })
    .map((r): RawHealthSample[] => {
      // Clusters lie 12 elapsed hours apart, so those after the October change fall an hour
      // earlier on the clock. Clusters 0 and 2 sit on local midnight, where a negative offset
      // moves the sample into the previous day.
      const first: RawHealthSample = {
        kind: r.kind,
        value: r.value,
        time: new Date(dayStart + r.cluster * 12 * 3_600_000 + r.offset),
        sampleId: r.sampleId,
        sourceName: r.sourceName,
        sourceId: '',
        fromAppleHealth: false,
      };
      // The twin follows its original directly and shares its time, so only read order separates
      // them. Its empty sampleId also exercises the keys built from time.
      return r.twin === null ? [first] : [first, { ...first, value: r.twin, sampleId: '' }];
    });
  // One boolean stands for each flag by position. If the list of flag names grew past 12, the
  // extra ones would stay off here until both lengths were raised.
  const arbPrefs = fc
    .array(fc.boolean(), { minLength: 12, maxLength: 12 })
    .map((flags) => prefs(IMPORT_FLAG_NAMES.filter((_n, i) => flags[i] === true)));

  it('on random samples and preferences', () => {
    fc.assert(
      fc.property(fc.array(arbSample, { maxLength: 60 }), arbPrefs, (groups, preferences) => {
        const samples = groups.flat();
        // Each side counts its own ids, in the order it creates readings. Equal ids therefore also
        // require the same creation order, not just the same sorted result.
        let a = 0;
        let b = 0;
        const fast = pairHealthSamples(samples, preferences, { now: NOW, newId: () => `r${a++}` });
        const plain = referencePairHealthSamples(samples, preferences, NOW, () => `r${b++}`);
        expect(fast.map((r) => r.toJson())).toEqual(plain.map((r) => r.toJson()));
      }),
      { numRuns: 400 },
    );
  });

  it('on dense blood pressure, where many diastolics compete', () => {
    // Times lie on a 10-second grid from 0 to 400 seconds, so the 90-second window spans nine
    // steps each way and equal times are frequent. Values from 15 to 320 pass the limits of both
    // kinds at either end, which brings in out-of-range samples that block a pair without being
    // used up.
    const arbPressure = fc.record({
      systolic: fc.boolean(),
      second: fc.integer({ min: 0, max: 40 }),
      value: fc.integer({ min: 15, max: 320 }),
    });
    fc.assert(
      fc.property(fc.array(arbPressure, { maxLength: 40 }), (items) => {
        const samples = items.map((it) =>
          sample(it.systolic ? K.systolic : K.diastolic, it.value, new Date(dayStart + it.second * 10_000)),
        );
        const preferences = prefs(['bloodPressure']);
        // A constant id takes creation order out of this comparison and leaves the content and
        // final order of the readings.
        const fast = pairHealthSamples(samples, preferences, { now: NOW, newId: () => 'x' });
        const plain = referencePairHealthSamples(samples, preferences, NOW, () => 'x');
        expect(fast.map((r) => r.toJson())).toEqual(plain.map((r) => r.toJson()));
      }),
      { numRuns: 300 },
    );
  });
});
