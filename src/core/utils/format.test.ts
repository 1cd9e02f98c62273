/*
 * Pins the exact display texts for dates, clock times and weights, and the birthday rule behind an
 * age in years. Inputs are local dates and plain numbers, so no case depends on a particular time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { ageInYears, formatClock, formatDate, formatDateTime, formatDayMonth, formatWeight } from './format';

describe('date and clock texts', () => {
  it('writes the fixed es_ES patterns with zero padding', () => {
    const d = new Date(2025, 2, 4, 7, 5);
    expect([formatDate(d), formatDateTime(d), formatDayMonth(d)]).toEqual(['04/03/2025', '04/03/2025 07:05', '04/03']);
  });

  it.each([
    [0, '00:00'],
    [485, '08:05'],
    [1439, '23:59'],
  ])('formatClock(%i) is %s', (minutes, text) => {
    expect(formatClock(minutes)).toBe(text);
  });
});

describe('formatWeight', () => {
  // Rounding shifts the decimal point in the number's text: 72.35 becomes 723.5, then 724, then
  // 72.4. 99.95 reaches a whole 100 and loses its decimal, and -0.04 must not keep a minus sign.
  it.each([
    [72.0, '72'],
    [72.34, '72,3'],
    [72.35, '72,4'],
    [72.25, '72,3'],
    [99.95, '100'],
    [99.96, '100'],
    [0.05, '0,1'],
    [-0.05, '-0,1'],
    [-0.04, '0'],
    // Values whose shortest text has an exponent.
    [1e-7, '0'],
    [0.1 + 0.2 - 0.3, '0'],
    [1e21, '1e+21'],
  ])('%s is %s', (value, text) => {
    expect(formatWeight(value)).toBe(text);
  });
});

describe('ageInYears', () => {
  // The year difference drops by one until the birthday's month and day are reached.
  it.each([
    [new Date(1980, 5, 15), new Date(2025, 5, 14, 23, 59), 44],
    [new Date(1980, 5, 15), new Date(2025, 5, 15, 0, 0), 45],
    // A 29 February birthday falls on 1 March in other years.
    [new Date(2000, 1, 29), new Date(2023, 1, 28, 12), 22],
    [new Date(2000, 1, 29), new Date(2023, 2, 1), 23],
    [new Date(2000, 1, 29), new Date(2024, 1, 29), 24],
    [new Date(2030, 0, 1), new Date(2025, 0, 1), undefined],
  ])('from %s to %s is %s', (birth, reference, years) => {
    expect(ageInYears(birth, reference)).toBe(years);
  });
});
