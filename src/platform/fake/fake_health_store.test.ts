/*
 * Runs the in-memory health store through range reads, duplicate removal, permission answers and
 * rejections, building it directly where configuration must be absent or does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  configuredFakeHealthStore,
  FakeHealthStore,
  healthPoint,
  HEALTH_CLIENT_NOT_CONFIGURED,
  HEALTH_STORE_MISSING,
} from './fake_health_store';

const t0 = new Date(2025, 0, 10, 8, 0);
const min = 60_000;

describe('FakeHealthStore', () => {
  it('returns only the asked types whose span meets the range, both ends included', async () => {
    // Points sit exactly on each bound and 1 ms outside it: 60 ends just before the start and 63
    // begins just after the end, so both drop out. The steps span starts 30 minutes early but
    // reaches 5 minutes into the range, so it counts; weight lies inside but is not asked for.
    const points = [
      healthPoint('heartRate', 60, new Date(t0.getTime() - 1)),
      healthPoint('heartRate', 61, t0),
      healthPoint('steps', 500, new Date(t0.getTime() - 30 * min), { dateTo: t0.getTime() + 5 * min }),
      healthPoint('weight', 70, new Date(t0.getTime() + min)),
      healthPoint('heartRate', 62, new Date(t0.getTime() + 10 * min)),
      healthPoint('heartRate', 63, new Date(t0.getTime() + 10 * min + 1)),
    ];
    const store = await configuredFakeHealthStore({ points });
    const read = await store.readPoints(['heartRate', 'steps'], t0.getTime(), t0.getTime() + 10 * min);
    expect(read.map((p) => p.value)).toEqual([61, 500, 62]);
  });

  it('keeps the first of identical points only', () => {
    const a = healthPoint('heartRate', 60, t0, { uuid: 'a' });
    const b = healthPoint('heartRate', 60, t0, { uuid: 'b' });
    // Points are compared by their field values, so the spread copy of a goes, while b stays
    // because its uuid differs.
    expect(new FakeHealthStore().removeDuplicates([a, b, { ...a }, a])).toEqual([a, b]);
  });

  it('answers permissions as configured', async () => {
    const store = await configuredFakeHealthStore({ grantedTypes: ['heartRate'], history: false });
    expect(await store.requestReadPermission(['heartRate'])).toBe(true);
    expect(await store.requestReadPermission(['heartRate', 'steps'])).toBe(false);
    expect(await store.requestHistoryPermission()).toBe(false);
    await expect(store.readPoints(['steps'], 0, 1)).rejects.toThrow('Sin permiso de lectura para steps');
  });

  it('rejects like the platform when missing or not yet configured', async () => {
    const missing = new FakeHealthStore({ installed: false });
    await expect(missing.configure()).rejects.toThrow(HEALTH_STORE_MISSING);
    // A missing store is reported ahead of missing configuration, so this still unconfigured store
    // gives the same error as above.
    await expect(missing.requestReadPermission(['steps'])).rejects.toThrow(HEALTH_STORE_MISSING);
    await expect(new FakeHealthStore().readPoints(['steps'], 0, 1)).rejects.toThrow(HEALTH_CLIENT_NOT_CONFIGURED);
  });
});
