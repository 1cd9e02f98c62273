/*
 * Checks the history filters, their summary texts and the date ranges derived from them, all
 * against one fixed NOW and the default profile made from it. Most cases build readings with the
 * reading helper, run them through filteredReadings and compare ids, so a failure names the
 * readings that were kept or lost. The expected lists also fix the order, as the filter must keep
 * that of its input.
 */
import { describe, expect, it } from 'vitest';
import { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import { SyncInfo } from '../../domain/entities/sync_info';
import { UserProfile } from '../../domain/entities/user_profile';
import { MeasurementContext, ReadingOrigin } from '../../domain/enums/health_enums';
import {
  AlertFilter,
  filteredReadings,
  filterSummary,
  PeriodFilter,
  periodRange,
  countLine,
  DEFAULT_FILTERS,
  isDefaultFilters,
  proposedCustomRange,
  wholeDays,
  type HistoryFilters,
} from './history_filters';

/**
 * 20 March 2024, 10:00 local time; month 2 is March.
 */
const NOW = new Date(2024, 2, 20, 10, 0, 0);
const DAY = 86_400_000;
const profile = UserProfile.defaults(NOW);

/**
 * Shared by the whole file, so no two readings get the same id, whichever test makes them.
 */
let seq = 0;
/**
 * Gives 120/80 unless told otherwise. fields is spread last, so it wins over the defaults, and an
 * explicit undefined removes a value.
 */
function reading(at: Date, fields: Partial<ConstructorParameters<typeof BloodPressureModel>[0]> = {}): BloodPressureModel {
  seq += 1;
  return new BloodPressureModel({ id: `r${seq}`, systolic: 120, diastolic: 80, measuredAt: at, ...fields });
}

function ids(readings: BloodPressureModel[]): string[] {
  return readings.map((r) => r.id);
}

/**
 * Changes only the named filters, so each case keeps the default 30 day period unless it sets
 * another.
 */
const filters = (over: Partial<HistoryFilters>): HistoryFilters => ({ ...DEFAULT_FILTERS, ...over });

describe('period filter', () => {
  it('keeps a reading exactly 30 days old and drops one a second older; future readings pass', () => {
    const edge = reading(new Date(NOW.getTime() - 30 * DAY));
    const older = reading(new Date(NOW.getTime() - 30 * DAY - 1000));
    // Three days ahead of NOW: the rolling period has a lower bound only.
    const ahead = reading(new Date(NOW.getTime() + 3 * DAY));
    expect(ids(filteredReadings([ahead, edge, older], DEFAULT_FILTERS, profile, NOW))).toEqual([ahead.id, edge.id]);
  });

  it('keeps 7 days for days7 and everything for all', () => {
    // Exactly on the edge of seven days, which still counts as inside.
    const recent = reading(new Date(NOW.getTime() - 7 * DAY));
    const old = reading(new Date(2001, 0, 1));
    expect(ids(filteredReadings([recent, old], filters({ period: PeriodFilter.days7 }), profile, NOW))).toEqual([recent.id]);
    expect(ids(filteredReadings([recent, old], filters({ period: PeriodFilter.all }), profile, NOW))).toEqual([recent.id, old.id]);
  });

  it('includes the whole last day of a custom range and nothing after it', () => {
    // The hours 15 and 8 must not matter, because wholeDays widens both ends to full days.
    const range = wholeDays(new Date(2024, 2, 3, 15), new Date(2024, 2, 5, 8));
    const first = reading(new Date(2024, 2, 3, 0, 0, 0));
    // Half a second past 23:59:59, so an end stored without milliseconds would lose this reading
    // if compared directly.
    const last = reading(new Date(2024, 2, 5, 23, 59, 59, 500));
    const after = reading(new Date(2024, 2, 6, 0, 0, 0));
    const before = reading(new Date(2024, 2, 2, 23, 59, 59));
    const f = filters({ period: PeriodFilter.custom, customRange: range });
    expect(ids(filteredReadings([after, last, first, before], f, profile, NOW))).toEqual([last.id, first.id]);
  });
});

describe('moment, origin and alert filters', () => {
  const imported = new SyncInfo({ origin: ReadingOrigin.imported });
  const high = reading(NOW, { systolic: 150, diastolic: 95, context: MeasurementContext.morningFasting, syncInfo: imported });
  const low = reading(NOW, { systolic: 120, diastolic: 71, context: MeasurementContext.unspecified });
  // Has the default 120/80, which the default profile places neither above nor below.
  const normal = reading(NOW, { context: MeasurementContext.morningFasting });
  // No blood pressure at all, so there is nothing to compare with the limits; it must count as
  // having no alert and still pass the other filters.
  const weightOnly = reading(NOW, { systolic: undefined, diastolic: undefined, weightKg: 70 });
  const all = [high, low, normal, weightOnly];

  it.each([
    ['morning moment', { context: MeasurementContext.morningFasting }, [high, normal]],
    ['imported origin', { origin: ReadingOrigin.imported }, [high]],
    ['manual origin', { origin: ReadingOrigin.manual }, [low, normal, weightOnly]],
    ['above', { alert: AlertFilter.above }, [high]],
    ['below', { alert: AlertFilter.below }, [low]],
    ['no alert, including readings with nothing comparable', { alert: AlertFilter.none }, [normal, weightOnly]],
  ] as const)('%s', (_name, over, expected) => {
    expect(ids(filteredReadings(all, filters(over), profile, NOW))).toEqual(ids([...expected]));
  });

  it('skips the alert filter until the profile has loaded', () => {
    // All four stay, although only one of them is above the limits, because without a profile
    // there are no limits to apply.
    expect(filteredReadings(all, filters({ alert: AlertFilter.above }), undefined, NOW)).toHaveLength(4);
  });

  it('follows the profile: a stricter margin turns a normal reading into an alert', () => {
    // With no margin and a reference of 110, the 120 of the normal reading is now above.
    const strict = profile.copyWith({ alertMarginPercent: 0, systolicReference: 110 });
    expect(ids(filteredReadings(all, filters({ alert: AlertFilter.above }), strict, NOW))).toContain(normal.id);
  });
});

describe('summary and count line', () => {
  it.each([
    [1, DEFAULT_FILTERS, '1 medición · 30 días'],
    [2, filters({ period: PeriodFilter.all, origin: ReadingOrigin.imported, alert: AlertFilter.above }), '2 mediciones · Todo · Importado · Por encima'],
    [0, DEFAULT_FILTERS, 'Ninguna medición · 30 días'],
    [
      3,
      filters({ period: PeriodFilter.custom, customRange: wholeDays(new Date(2024, 2, 3), new Date(2024, 2, 5)), context: MeasurementContext.postExercise }),
      '3 mediciones · 03/03/2024 – 05/03/2024 · Después de ejercicio',
    ],
    [0, filters({ period: PeriodFilter.custom }), 'Ninguna medición · Personalizado'],
  ] as const)('%i readings: %s', (count, f, line) => {
    // Joins both texts as a screen would show them. The table covers none, one and several
    // readings, and filters left at their widest value add nothing to the line. A custom period
    // without a range falls back to the word Personalizado.
    expect(countLine(count, filterSummary(f))).toBe(line);
  });

  it('knows the default set', () => {
    expect(isDefaultFilters(DEFAULT_FILTERS)).toBe(true);
    // AlertFilter.none is a real choice, readings without an alert, and not the absence of a
    // filter.
    expect(isDefaultFilters(filters({ alert: AlertFilter.none }))).toBe(false);
    expect(isDefaultFilters(filters({ period: PeriodFilter.all }))).toBe(false);
  });
});

describe('ranges', () => {
  it('hands a report the rolling period, the custom range, or nothing for everything', () => {
    expect(periodRange(filters({ period: PeriodFilter.all }), NOW)).toBeUndefined();
    expect(periodRange(filters({ period: PeriodFilter.days7 }), NOW)).toEqual({ start: new Date(NOW.getTime() - 7 * DAY), end: NOW });
    // A custom period with no range chosen yet gives no bounds, the same result as the period for
    // everything.
    expect(periodRange(filters({ period: PeriodFilter.custom }), NOW)).toBeUndefined();
  });

  it('proposes the last 14 days, and cuts a stored range at now', () => {
    expect(proposedCustomRange(undefined, NOW)).toEqual({ start: new Date(NOW.getTime() - 14 * DAY), end: NOW });
    // Ends late on 20 March, after the 10:00 of NOW, so the proposal keeps its start and moves its
    // end back to NOW.
    const stored = wholeDays(new Date(2024, 2, 18), new Date(2024, 2, 20));
    expect(proposedCustomRange(stored, NOW)).toEqual({ start: stored.start, end: NOW });
  });
});
