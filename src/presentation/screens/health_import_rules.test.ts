/*
 * Checks the pure rules of the import mode on fixed local dates and small lists, with no screen
 * and no health store. The range cases pass their own now, so the cut at the present moment does
 * not depend on the machine's clock. The check box cases feed the result of masterState into
 * afterMasterTap, as the view does on a tap.
 */
import { describe, expect, it } from 'vitest';
import { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import { afterMasterTap, fileSizeText, importRangeOf, masterState, MSG_RANGE_ORDER, progressText } from './health_import_rules';

describe('import range', () => {
  const now = new Date(2026, 11, 20, 13, 30);
  it.each([
    ['today to today: midnight to now', new Date(2026, 11, 20, 9), new Date(2026, 11, 20), { start: new Date(2026, 11, 20), end: now }],
    ['whole past days', new Date(2026, 11, 1, 15), new Date(2026, 11, 3), { start: new Date(2026, 11, 1), end: new Date(2026, 11, 3, 23, 59, 59) }],
    ['from after to', new Date(2026, 11, 5), new Date(2026, 11, 4), { error: MSG_RANGE_ORDER }],
  ])('%s', (_name, from, to, expected) => {
    // The first case ends at 13:30, because 23:59:59 of that day would lie after now.
    expect(importRangeOf(from, to, now)).toEqual(expected);
  });
});

describe('master check box', () => {
  const at = new Date(2026, 0, 1);
  const list = ['a', 'b', 'c'].map((id) => new BloodPressureModel({ id, measuredAt: at }));
  it.each([
    [[], 'unchecked', ['a', 'b', 'c']],
    [['b'], 'mixed', []],
    [['a', 'b', 'c'], 'checked', ['a', 'b', 'c']],
  ] as const)('selection %j is %s; a tap leaves %j', (selected, state, after) => {
    const current = masterState(new Set(selected), list);
    expect(current).toBe(state);
    // Spreading the Set gives insertion order, so this also compares the order of the candidates.
    expect([...afterMasterTap(current, list)]).toEqual(after);
  });
});

describe('file texts', () => {
  it('writes sizes with a decimal comma and progress in whole percent', () => {
    // 312.45 MB rounds up: 3124.5 tenths become 3125, written 312,5.
    expect([fileSizeText(2_345), fileSizeText(312_450_000)]).toEqual(['2,3 kB', '312,5 MB']);
    expect([progressText(0.456), progressText(1)]).toEqual(['Leyendo el archivo… 45 %', 'Leyendo el archivo… 100 %']);
  });
});
