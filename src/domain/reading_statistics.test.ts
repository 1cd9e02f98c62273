/*
 * Checks the reading figures from the rounding helpers up to the full pressure summary. The
 * summary cases share one set of six readings and one default profile, chosen so that a single
 * pass covers incomplete pairs, the resting pulse fallback and readings that break two bounds at
 * once. A change to one reading therefore shifts the expected numbers of several cases.
 */
import { describe, expect, it } from 'vitest';
import { BloodPressureModel } from './entities/blood_pressure_model';
import { UserProfile } from './entities/user_profile';
import { MeasurementContext } from './enums/health_enums';
import { chartRange, chartTicks, pressureSummary, roundedMean, sharePercent } from './reading_statistics';

describe('rounded figures', () => {
  // The mean of -1 and -2 is -1.5 and must give -2; `Math.round` would give -1.
  it.each([
    [[100, 101], 101],
    [[120, 121, 121, 121], 121],
    [[-1, -2], -2],
    [[0.5], 1],
    [[7], 7],
    [[], undefined],
  ])('mean of %j is %s, halves away from zero', (values, mean) => {
    expect(roundedMean(values)).toBe(mean);
  });

  it.each([
    [9, 50, 18],
    [1, 8, 13], // 12.5 → 13
    [1, 3, 33],
    [2, 3, 67],
    [0, 0, 0],
  ])('%i of %i is %i %%', (part, whole, percent) => {
    expect(sharePercent(part, whole)).toBe(percent);
  });
});

describe('chart range', () => {
  // Each range is widened by 8 at both ends and split in four, which gives five labels. For 80 and
  // 91 that is 72 to 99 in steps of 6.75; the labels round 78.75, 85.5 and 92.25, while the
  // stepping itself stays exact.
  it.each([
    ['equal values', [120, 120], { min: 112, max: 128, interval: 4 }, ['112', '116', '120', '124', '128']],
    ['60 and 180', [60, 180], { min: 52, max: 188, interval: 34 }, ['52', '86', '120', '154', '188']],
    ['a span that is not a multiple of 4', [80, 91], { min: 72, max: 99, interval: 6.75 }, ['72', '79', '86', '92', '99']],
  ])('%s', (_case, values, range, labels) => {
    const r = chartRange(values)!;
    expect(r).toEqual(range);
    expect(chartTicks(r).map((t) => t.label)).toEqual(labels);
  });

  it('has no range without finite values', () => {
    expect(chartRange([])).toBeUndefined();
    expect(chartRange([Number.NaN])).toBeUndefined();
  });
});

describe('pressure summary', () => {
  const at = (day: number, hour = 8) => new Date(2024, 2, day, hour, 0);
  // `more` is spread last, so a case can add a pulse or context, or replace a default.
  const r = (day: number, systolic: number | undefined, diastolic: number | undefined, more: Partial<ConstructorParameters<typeof BloodPressureModel>[0]> = {}) =>
    new BloodPressureModel({ id: `r${day}-${systolic}`, systolic, diastolic, measuredAt: at(day), ...more });
  const profile = UserProfile.defaults(); // 120/80/70, margin 10: 132/88 and 108/72, pulse 63–77

  const readings = [
    r(1, 133, 80, { context: MeasurementContext.morningFasting, pulse: 70 }), // above
    r(3, 120, 80, { context: MeasurementContext.morningFasting, restingPulse: 60 }), // below by the resting pulse
    r(10, 121, 81, { context: MeasurementContext.beforeSleep }), // within
    r(31, 120, 71, { pulse: 90 }), // above wins over below
    r(5, 150, undefined, { pulse: 100 }), // no pair: left out
    r(6, undefined, undefined, { weightKg: 70 }), // left out
  ];
  const summary = pressureSummary(readings, profile);

  it('counts the readings with a pressure pair and the calendar days they span', () => {
    // Six readings go in and the two without a whole pair drop out. Both end days count, so 1 to
    // 31 March is 31 days, not 30.
    expect(summary.count).toBe(4);
    expect([summary.first, summary.last, summary.days]).toEqual([at(1), at(31), 31]);
  });

  it('gives rounded means, the lowest and the highest of each value', () => {
    expect(summary.systolic).toEqual({ count: 4, mean: 124, min: 120, max: 133 }); // 123.5
    expect(summary.diastolic).toEqual({ count: 4, mean: 78, min: 71, max: 81 });
    // The pulse falls back to the resting pulse; readings without either add nothing.
    expect(summary.pulse).toEqual({ count: 3, mean: 73, min: 60, max: 90 });
  });

  it('splits morning and evening by the moment recorded', () => {
    // Systolic 133 and 120 average 126.5, shown as 127; the pulse takes 70 from one reading and
    // the resting 60 from the other.
    expect(summary.morning).toMatchObject({ count: 2, systolic: { mean: 127 }, diastolic: { mean: 80 }, pulse: { mean: 65 } });
    // The reading of the 31st is in neither group, so morning and evening need not add up to
    // `count`.
    expect(summary.evening).toMatchObject({ count: 1, systolic: { mean: 121 }, pulse: undefined });
  });

  it('counts levels with the badge rules, so they add up to the count', () => {
    expect(summary.levels).toEqual({ above: 2, within: 1, below: 1 });
    // The wider margin takes in 133 as well as the pulses of 60 and 90, so no reading stays
    // outside.
    const wide = pressureSummary(readings, profile.copyWith({ alertMarginPercent: 50 }));
    expect(wide.levels).toEqual({ above: 0, within: 4, below: 0 });
  });

  it('is empty without readings', () => {
    // Without a first day `days` is 0; the usual extra 1 for the end day is not added.
    const none = pressureSummary([], profile);
    expect(none).toMatchObject({ count: 0, days: 0, systolic: undefined, levels: { above: 0, within: 0, below: 0 } });
  });
});
