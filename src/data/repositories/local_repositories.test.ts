/*
 * Runs the store-backed repositories against real stores laid over in-memory files, so ordering,
 * filtering and write counts are checked through the public methods alone. A test usually opens
 * its own set of stores, saves records in a deliberately shuffled order, then compares the ids
 * that come back. Two kinds of derived state get the most attention: the sorted reading list,
 * which must follow the store's revision, and the dose marks' day index, which must follow writes,
 * failures and widening ranges. Append failures are armed on the fake files before the write that
 * should hit them. Dates are built in the host's local time zone, so the clock-change cases meet
 * 23- and 25-hour days only where that zone has them.
 */
import { describe, expect, it } from 'vitest';
import { BloodPressureModel, type BloodPressureFields } from '../../domain/entities/blood_pressure_model';
import { Medication } from '../../domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../../domain/entities/medication_dose_log';
import { SyncInfo } from '../../domain/entities/sync_info';
import { MemoryFiles } from '../../platform/fake/memory_files';
import { MemoryKeyStore } from '../../platform/fake/memory_key_store';
import { RecordingLog } from '../../platform/fake/recording_log';
import { SeededRandom } from '../../platform/fake/seeded_random';
import { FRAME_EXTENSION } from '../local/frame_store';
import { StoreNames } from '../local/store_names';
import { DataStores, initStores } from '../local/store_setup';
import {
  LocalMeasurementRepository,
  LocalMedicationDoseLogRepository,
  LocalMedicationRepository,
  LocalProfileRepository,
} from './local_repositories';

/**
 * The count matches the whole text of an operation, so appends to other stores do not enter it.
 * Opening and earlier saves may have added some, so tests compare a difference, not the total.
 */
async function open() {
  const files = new MemoryFiles();
  const stores = await initStores({ files, keyStore: new MemoryKeyStore(), random: new SeededRandom(5), log: new RecordingLog() });
  const appends = (name: string) => files.operations.filter((op) => op === `append ${name}${FRAME_EXTENSION}`).length;
  return { files, stores, appends };
}

/**
 * Months count from zero, so 4 is May: at(3) is 3 May 2024, 08:00 local time.
 */
const at = (d: number, h = 8, m = 0) => new Date(2024, 4, d, h, m);

/**
 * The given fields are spread last and win over the defaults. Two readings built with different
 * ids alone share a fingerprint, since the id is no part of it.
 */
const reading = (fields: Partial<BloodPressureFields> & { id: string }) =>
  new BloodPressureModel({ measuredAt: at(1), systolic: 120, diastolic: 80, pulse: 70, weightKg: 80, ...fields });

/**
 * With no external id and no other fields this equals a plain reading in time and values, which
 * the duplicate cases below rely on.
 */
const imported = (id: string, externalId: string | undefined, fields: Partial<BloodPressureFields> = {}) =>
  reading({ id, syncInfo: new SyncInfo({ externalId }), ...fields });

const medication = (id: string, name: string, active = true) =>
  new Medication({ id, name, active, startDate: at(1, 0), minutesFromMidnight: [480], updatedAt: at(1) });

const log = (id: string, medicationId: string, scheduledAt: Date) =>
  new MedicationDoseLog({ id, medicationId, scheduledAt, status: DoseStatus.taken, recordedAt: scheduledAt });

describe('LocalMeasurementRepository', () => {
  it('lists readings newest first', async () => {
    const repo = new LocalMeasurementRepository((await open()).stores);
    // Key order is a, b, c and the days are 3, 9, 1, so neither key order nor saving order could
    // pass for newest first.
    for (const [id, day] of [['a', 3], ['b', 9], ['c', 1]] as const) await repo.save(reading({ id, measuredAt: at(day) }));
    expect(repo.getAll().map((r) => r.id)).toEqual(['b', 'a', 'c']);
    await repo.delete('b');
    expect(repo.getAll().map((r) => r.id)).toEqual(['a', 'c']);
  });

  it('lists every change however it was made, and a caller changing its list changes no later one', async () => {
    const { stores } = await open();
    const repo = new LocalMeasurementRepository(stores);
    // The sorted list is remembered per repository. Writing through a second one over the same
    // stores shows that the first notices changes it did not make itself.
    const other = new LocalMeasurementRepository(stores);
    for (const [id, day] of [['a', 3], ['b', 9], ['c', 1]] as const) await repo.save(reading({ id, measuredAt: at(day) }));
    const first = repo.getAll();
    // Reverses and shortens the returned array in place; getAll must hand out a copy, or the
    // remembered list would be damaged for the next caller.
    first.reverse().pop();
    expect(repo.getAll().map((r) => r.id)).toEqual(['b', 'a', 'c']);
    // The steps build on each other, so their order matters. The first moves c from day 1 to day
    // 10 while the store still holds three entries: a check on size would miss it, the revision
    // does not.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['a value changed in place moves', () => other.save(reading({ id: 'c', measuredAt: at(10) })), ['c', 'b', 'a']],
      ['a deletion', () => other.delete('b'), ['c', 'a']],
      ['an import', () => other.saveImported([imported('i', 'hc-1', { measuredAt: at(5) })]), ['c', 'i', 'a']],
      ['a replacement written to the store itself', () => stores.store(StoreNames.readings).replaceAll([['z', reading({ id: 'z' })]]), ['z']],
    ];
    for (const [label, change, expected] of steps) {
      await change();
      expect(repo.getAll().map((r) => r.id), label).toEqual(expected);
    }
  });

  describe('saveImported', () => {
    const stored = imported('s', undefined);
    // Raw external ids are compared first, fingerprints second. ' hc-9 ' is not the stored 'hc-9'
    // as text, but its fingerprint trims to ext|hc-9 and matches. '   ' trims to nothing, so time
    // and values decide: equal to the stored reading gives 0, systolic 99 gives 1.
    it.each<[string, BloodPressureModel[], number]>([
      ['two incoming with the same external id', [imported('1', 'hc-1'), imported('2', 'hc-1', { systolic: 150 })], 1],
      ['a reading equal in time and values to a stored one', [imported('1', undefined)], 0],
      ['one differing only in bmi (not part of the fingerprint)', [imported('1', undefined, { bmi: 24.1 })], 0],
      ['one differing in steps', [imported('1', undefined, { steps: 5000 })], 1],
      ['an external id equal to a stored one after trimming only', [imported('1', ' hc-9 ', { systolic: 99 })], 0],
      ['an external id of spaces with the same values', [imported('1', '   ')], 0],
      ['an external id of spaces with other values', [imported('1', '   ', { systolic: 99 })], 1],
    ])('%s', async (_label, incoming, expected) => {
      const repo = new LocalMeasurementRepository((await open()).stores);
      await repo.save(stored);
      await repo.save(imported('x', 'hc-9', { measuredAt: at(5) }));
      expect(await repo.saveImported(incoming)).toBe(expected);
      // Two readings are stored beforehand and the incoming ids are new, so the store grows by
      // exactly the number reported.
      expect(repo.getAll()).toHaveLength(2 + expected);
    });

    it('skips a reading whose spaces-only external id is already stored as is', async () => {
      const repo = new LocalMeasurementRepository((await open()).stores);
      await repo.save(imported('s', '  ', { systolic: 100 }));
      // Two spaces are a non-empty text, so the first reading is skipped on its raw id although
      // its systolic differs. One space is another text; its fingerprint falls back to the values,
      // 131 is new, and it is saved.
      expect(await repo.saveImported([imported('1', '  ', { systolic: 130 }), imported('2', ' ', { systolic: 131 })])).toBe(1);
      expect(repo.getAll().map((r) => r.id).sort()).toEqual(['2', 's']);
    });
  });

  it('replaces every reading in one write, and leaves them as they were when the write fails', async () => {
    const { stores, files, appends } = await open();
    const repo = new LocalMeasurementRepository(stores);
    await repo.save(reading({ id: 'old' }));
    await repo.save(reading({ id: 'kept', systolic: 100 }));
    const before = appends(StoreNames.readings);
    await repo.replaceAll([reading({ id: 'kept', systolic: 101 }), reading({ id: 'new' })]);
    expect(appends(StoreNames.readings) - before).toBe(1);
    // The default sort compares each pair as text, "kept,101" before "new,120", which keeps the
    // check free of the list's own order: all these readings share one time.
    expect(repo.getAll().map((r) => [r.id, r.systolic]).sort()).toEqual([['kept', 101], ['new', 120]]);

    files.failOn('append');
    await expect(repo.replaceAll([])).rejects.toThrow();
    expect(repo.getAll()).toHaveLength(2);
    // Listed while a save is on its way, then again once the failed save has been taken back.
    files.failOn('append');
    // Not awaited on purpose: the store shows a new value in memory before its append settles, so
    // the list holds three until the rejection arrives.
    const failing = repo.save(reading({ id: 'lost' }));
    expect(repo.getAll()).toHaveLength(3);
    await expect(failing).rejects.toThrow();
    expect(repo.getAll().map((r) => r.id).sort()).toEqual(['kept', 'new']);
  });
});

describe('LocalMedicationRepository', () => {
  it('lists active medications first, then by lower-case name compared by code unit', async () => {
    const repo = new LocalMedicationRepository((await open()).stores);
    // In lower case á has a higher code unit than z, so Ácido fólico follows zinc. Amoxicilina
    // would lead by name but is inactive, and activity is compared first.
    const meds = [
      medication('1', 'zinc'),
      medication('2', 'Amoxicilina', false),
      medication('3', 'Ácido fólico'),
      medication('4', 'aspirina'),
      medication('5', 'Bisoprolol'),
    ];
    for (const m of meds) await repo.save(m);
    expect(repo.getAll().map((m) => m.name)).toEqual(['aspirina', 'Bisoprolol', 'zinc', 'Ácido fólico', 'Amoxicilina']);
    expect(repo.getById('4')?.name).toBe('aspirina');
    expect(repo.getById('9')).toBeUndefined();
  });
});

describe('LocalMedicationDoseLogRepository', () => {
  // The saves come before any ranged read, so no day index exists yet; the first ranged or slot
  // read in a test builds it from the store.
  async function withLogs(logs: MedicationDoseLog[]) {
    const opened = await open();
    const repo = new LocalMedicationDoseLogRepository(opened.stores);
    for (const l of logs) await repo.save(l);
    return { ...opened, repo };
  }

  it('lists logs newest first, and a range earliest first with from included and to excluded', async () => {
    const { repo } = await withLogs([
      log('a', 'm1', at(2)),
      log('b', 'm1', at(1)),
      log('c', 'm1', at(3)),
      log('d', 'm2', at(2)),
      log('e', 'm1', at(1, 12)),
    ]);
    // a and d share one instant; the stable sort leaves them in the order the store gives them.
    expect(repo.getAll().map((l) => l.id)).toEqual(['c', 'a', 'd', 'e', 'b']);
    // b sits exactly on the lower bound and stays; c sits exactly on the upper bound and is left
    // out.
    expect(repo.forMedicationInRange('m1', at(1), at(3)).map((l) => l.id)).toEqual(['b', 'e', 'a']);
    expect(repo.inRange(at(1), at(3)).map((l) => l.id).sort()).toEqual(['a', 'b', 'd', 'e']);
  });

  // Adding a fixed 24 hours would fail here: from midnight on 30 March it reaches 01:00 on the
  // 31st and takes in 00:30, and from midnight on 26 October it stops at 23:00 and loses 23:30.
  it.each<[string, Date, Date, boolean]>([
    // 30 March 2025 has 23 hours in Madrid; the next day's 00:30 is not part of it.
    ['spring day, 23:30', new Date(2025, 2, 30, 15), new Date(2025, 2, 30, 23, 30), true],
    ['spring day, 00:30 next morning', new Date(2025, 2, 30, 15), new Date(2025, 2, 31, 0, 30), false],
    ['spring day, the previous 23:59', new Date(2025, 2, 30, 15), new Date(2025, 2, 29, 23, 59), false],
    // 26 October 2025 has 25 hours; its 23:30 still belongs to it.
    ['autumn day, its midnight', new Date(2025, 9, 26, 9), new Date(2025, 9, 26, 0, 0), true],
    ['autumn day, 23:30', new Date(2025, 9, 26, 9), new Date(2025, 9, 26, 23, 30), true],
    ['autumn day, next midnight', new Date(2025, 9, 26, 9), new Date(2025, 9, 27, 0, 0), false],
  ])('covers the calendar day, midnight to next midnight: %s', async (_label, day, scheduled, included) => {
    const { repo } = await withLogs([log('x', 'm1', scheduled)]);
    expect(repo.forMedicationOnDay('m1', day)).toHaveLength(included ? 1 : 0);
  });

  it('finds the first log in key order for a slot, to the millisecond', async () => {
    const slot = at(4, 9);
    // k2 is saved before k1, so the answer k1 shows key order, not saving order. k0 has the
    // smallest key but another medication, and k3 is one millisecond late.
    const { repo } = await withLogs([
      log('k2', 'm1', slot),
      log('k1', 'm1', slot),
      log('k0', 'm2', slot),
      log('k3', 'm1', new Date(slot.getTime() + 1)),
    ]);
    expect(repo.findForSlot('m1', slot)?.id).toBe('k1');
    expect(repo.findForSlot('m1', new Date(slot.getTime() - 1))).toBeUndefined();
  });

  it('keeps its day index in line with saves, removals, failed writes and a long range', async () => {
    // 30 March and 26 October 2025 have 23 and 25 hours in Madrid.
    const spring = new Date(2025, 2, 30, 23, 30);
    const autumn = new Date(2025, 9, 26, 23, 30);
    const { repo, files } = await withLogs([log('a', 'm1', spring), log('b', 'm1', autumn)]);
    const ids = (from: Date, to: Date) => repo.inRange(from, to).map((l) => l.id).sort();
    expect(repo.forMedicationOnDay('m1', spring).map((l) => l.id)).toEqual(['a']);
    // The range grown to hold both days passes the 70-day limit, so this read files every day of
    // the store. The writes below then have to update that full index.
    expect(repo.forMedicationOnDay('m1', autumn).map((l) => l.id)).toEqual(['b']);

    await repo.save(log('c', 'm2', new Date(2025, 2, 31, 0, 30)));
    // Saves an existing key under another day. The size stays the same, so the index must take the
    // old mark out of the spring day by the value held before the write.
    await repo.save(log('a', 'm1', new Date(2025, 9, 26, 0, 0)));
    expect(repo.forMedicationOnDay('m1', spring)).toEqual([]);
    expect(repo.forMedicationOnDay('m1', autumn).map((l) => l.id)).toEqual(['a', 'b']);
    expect(repo.findForSlot('m2', new Date(2025, 2, 31, 0, 30))?.id).toBe('c');
    await repo.delete('b');
    expect(ids(new Date(2025, 9, 26), new Date(2025, 9, 27))).toEqual(['a']);

    // Arms two failures, one for the save and one for the delete. Each drops the index, and the
    // next read rebuilds it from the store, where a is back and d is gone.
    files.failOn('append', undefined, 2);
    await expect(repo.save(log('d', 'm1', autumn))).rejects.toThrow();
    await expect(repo.delete('a')).rejects.toThrow();
    expect(ids(new Date(2025, 9, 26), new Date(2025, 9, 27))).toEqual(['a']);
    // A century has far more days than the index has marked ones, so this read walks the filed
    // days instead of stepping through the calendar.
    expect(ids(new Date(2000, 0, 1), new Date(2100, 0, 1))).toEqual(['a', 'c']);
  });

  it('reads every day right when neighbouring keys jump between days around a 23-hour day', async () => {
    // Keys in store order (k0, k1, k10, k100, …) visit the days around 30 March 2025 out of order.
    const logs = Array.from({ length: 600 }, (_, i) => log(`k${i}`, `m${i % 7}`, new Date(2025, 2, 28 + (i % 5), (i * 7) % 24, i % 60)));
    const { repo } = await withLogs([]);
    await repo.replaceAll(logs);
    // The seven windows run from 27 March to 2 April, and the first and last hold no marks. Each
    // ends a day after the one before, outside the indexed span, so the index is rebuilt with a
    // wider span every time.
    for (let i = 0; i < 7; i++) {
      const [day, next] = [new Date(2025, 2, 27 + i), new Date(2025, 2, 28 + i)];
      const expected = logs.filter((l) => l.scheduledAt >= day && l.scheduledAt < next).map((l) => l.id);
      expect(repo.inRange(day, next).map((l) => l.id).sort()).toEqual(expected.sort());
    }
  });

  it('answers reads beyond the recent weeks it filed first, before and after writes on either side', async () => {
    // Marks on 1 January, 1 March and 1–2 May 2024; the first read files only the weeks before 3 May.
    const { repo } = await withLogs([log('old', 'm1', new Date(2024, 0, 1, 8)), log('mar', 'm1', new Date(2024, 2, 1, 8)), log('may', 'm1', at(1))]);
    const ids = (from: Date, to: Date) => repo.inRange(from, to).map((l) => l.id).sort();
    const all = [new Date(2000, 0, 1), new Date(2100, 0, 1)] as const;
    expect(ids(at(1, 0), at(3, 0))).toEqual(['may']);
    // January lies outside the indexed span, so the mark is not filed, but the index still takes
    // over the store's new size. Without that the next read would discard it as out of line.
    await repo.save(log('old2', 'm2', new Date(2024, 0, 1, 9)));
    await repo.save(log('may2', 'm2', at(2)));
    await repo.delete('mar');
    expect(ids(at(1, 0), at(3, 0))).toEqual(['may', 'may2']);
    // Reaching back to January while keeping the May weeks exceeds the longest span, so the index
    // is rebuilt over the whole store and finds the mark saved earlier.
    expect(repo.findForSlot('m2', new Date(2024, 0, 1, 9))?.id).toBe('old2');
    expect(repo.forMedicationOnDay('m1', new Date(2024, 0, 1)).map((l) => l.id)).toEqual(['old']);
    await repo.save(log('mar', 'm1', new Date(2024, 2, 1, 8)));
    expect(ids(new Date(2024, 2, 1), new Date(2024, 2, 2))).toEqual(['mar']);
    expect(ids(...all)).toEqual(['mar', 'may', 'may2', 'old', 'old2']);
  });

  it('deletes all logs of one medication in one write and tells how many', async () => {
    const { repo, appends } = await withLogs([log('a', 'm1', at(1)), log('b', 'm2', at(1)), log('c', 'm1', at(2))]);
    const before = appends(StoreNames.medicationDoseLogs);
    expect(await repo.deleteForMedication('m1')).toBe(2);
    expect(appends(StoreNames.medicationDoseLogs) - before).toBe(1);
    expect(repo.getAll().map((l) => l.id)).toEqual(['b']);
    // No key matches, so the result is 0 and the append count below stays where it was.
    expect(await repo.deleteForMedication('m9')).toBe(0);
    expect(appends(StoreNames.medicationDoseLogs) - before).toBe(1);
  });
});

it('fails with the engine error when a store is not open', () => {
  const stores = new DataStores({ files: new MemoryFiles(), keyStore: new MemoryKeyStore(), random: new SeededRandom(), log: new RecordingLog() });
  // The constructor only keeps the reference; the store is looked up inside current(), which
  // throws at once instead of returning defaults.
  expect(() => new LocalProfileRepository(stores).current()).toThrow('El almacén "profile_e" no está abierto.');
});
