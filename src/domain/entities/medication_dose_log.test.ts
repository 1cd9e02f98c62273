/*
 * Pins the stored form of a dose entry: one sample goes through toJson, is compared as exact text,
 * and must come back equal from fromJson. One table covers values that fall back to defaults,
 * another covers values of a wrong kind, which throw. Fixed dates keep the results independent of
 * the clock.
 */
import { describe, expect, it } from 'vitest';
import { DoseStatus, MedicationDoseLog } from './medication_dose_log';

describe('MedicationDoseLog JSON form', () => {
  const now = new Date(2026, 0, 5, 12);
  const taken = new MedicationDoseLog({
    id: 'd1',
    medicationId: 'm1',
    scheduledAt: new Date(2025, 9, 26, 8, 0),
    status: DoseStatus.taken,
    recordedAt: new Date(2025, 9, 26, 8, 3, 0, 5),
    takenAt: new Date(2025, 9, 26, 8, 1),
  });

  it('writes takenAt only when present and reads both forms back', () => {
    expect(JSON.stringify(taken.toJson())).toBe(
      '{"id":"d1","medicationId":"m1","scheduledAt":"2025-10-26T08:00:00.000","status":0,' +
        '"recordedAt":"2025-10-26T08:03:00.005","takenAt":"2025-10-26T08:01:00.000"}',
    );
    // The spread copies the sample's fields, and the explicit undefined after it removes takenAt.
    const skipped = new MedicationDoseLog({ ...taken, status: DoseStatus.skipped, takenAt: undefined });
    const json = skipped.toJson();
    expect('takenAt' in json).toBe(false);
    expect(json.status).toBe(1);
    expect(MedicationDoseLog.fromJson(taken.toJson())).toEqual(taken);
    expect(MedicationDoseLog.fromJson(json)).toEqual(skipped);
  });

  it.each([
    [{}, DoseStatus.taken],
    [{ status: null }, DoseStatus.taken],
    [{ status: 1.9 }, DoseStatus.skipped],
    [{ status: 2 }, DoseStatus.taken],
    [{ status: -1 }, DoseStatus.taken],
  ])('reads %j with status %s, current moments and no takenAt', (json, status) => {
    // 'x' and month 13 are text but no dates, so they give now and undefined instead of throwing;
    // a status of 1.9 is cut to position 1, skipped.
    const log = MedicationDoseLog.fromJson({ ...json, scheduledAt: 'x', takenAt: '2025-13-01T00:00:00.000' }, now);
    expect(log).toEqual(new MedicationDoseLog({ id: '', medicationId: '', scheduledAt: now, status, recordedAt: now }));
  });

  it.each([
    ['medicationId', 5],
    ['status', 'taken'],
    ['scheduledAt', 0],
  ])('refuses a record whose "%s" is %j', (key, value) => {
    expect(() => MedicationDoseLog.fromJson({ ...taken.toJson(), [key]: value })).toThrow(`«${key}»`);
  });
});
