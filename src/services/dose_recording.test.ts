/*
 * Exercises dose recording against the local repositories on in-memory files, so entries and stock
 * pass through the stores' own write path. The tests follow one sequence: the slot's entry is
 * written, then the medication's stock, then the reminders are re-synchronised. Faults injected at
 * each stage show how far the earlier steps are kept or undone. The recorded file operations and
 * the recording sync supply the evidence for order.
 */
import { describe, expect, it } from 'vitest';
import { initStores } from '../data/local/store_setup';
import {
  LocalMedicationDoseLogRepository,
  LocalMedicationPreferencesRepository,
  LocalMedicationRepository,
} from '../data/repositories/local_repositories';
import { Medication, type MedicationFields } from '../domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../domain/entities/medication_dose_log';
import type { MedicationPreferences } from '../domain/entities/medication_preferences';
import { MedicationPreferences as Prefs } from '../domain/entities/medication_preferences';
import { FixedClock } from '../platform/fake/fixed_clock';
import { MemoryFiles } from '../platform/fake/memory_files';
import { MemoryKeyStore } from '../platform/fake/memory_key_store';
import { RecordingLog } from '../platform/fake/recording_log';
import { SeededRandom } from '../platform/fake/seeded_random';
import { DoseRecordingService, type MedicationScheduleSync } from './dose_recording';
import { FRAME_EXTENSION } from '../data/local/frame_store';
import { StoreNames } from '../data/local/store_names';

const NOW = new Date(2025, 5, 11, 12, 0);
/**
 * Months count from zero, so `6 - 1` is June, the same day as NOW. 08:00 is minute 480, the first
 * of the medication's two daily times.
 */
const slot = new Date(2025, 6 - 1, 11, 8, 0);
const tracking = new Prefs({ trackStock: true });

/** Records each re-synchronisation with the stock it saw and how many store writes preceded it. */
class RecordingSync implements MedicationScheduleSync {
  /**
   * `writesBefore` is taken at the moment of the call, so comparing it with the final count later
   * reveals any write that came after the re-synchronisation.
   */
  readonly calls: { stock: (number | undefined)[]; prefs: MedicationPreferences; writesBefore: number }[] = [];
  constructor(private readonly _writes: () => number) {}
  async syncMedicationSchedule(medications: readonly Medication[], prefs: MedicationPreferences) {
    this.calls.push({ stock: medications.map((m) => m.stockRemaining), prefs, writesBefore: this._writes() });
    return 'mensaje que no se muestra';
  }
}

/**
 * Each test gets its own stores, holding one saved medication with 10 units and 2 per dose.
 * `fields` is spread last, so a test can override any value, and an explicit `stockRemaining:
 * undefined` removes the stock. Saving the medication already appends to its file, so tests that
 * inspect writes must allow for that.
 */
async function setUp(fields: Partial<MedicationFields> = {}) {
  const files = new MemoryFiles();
  const stores = await initStores({ files, keyStore: new MemoryKeyStore(), random: new SeededRandom(3), log: new RecordingLog() });
  const medications = new LocalMedicationRepository(stores);
  const doseLogs = new LocalMedicationDoseLogRepository(stores);
  const medicationPreferences = new LocalMedicationPreferencesRepository(stores);
  const writes = () => files.operations.filter((op) => op.startsWith('append ')).length;
  const sync = new RecordingSync(writes);
  const clock = new FixedClock(NOW);
  let n = 0;
  const medication = new Medication({
    id: 'm1',
    name: 'Enalapril',
    startDate: new Date(2025, 0, 1),
    minutesFromMidnight: [480, 1200],
    stockRemaining: 10,
    unitsPerDose: 2,
    updatedAt: new Date(2025, 0, 1),
    ...fields,
  });
  await medications.save(medication);
  const service = new DoseRecordingService({
    medications,
    doseLogs,
    medicationPreferences,
    notifications: sync,
    clock,
    // Ids are handed out in sequence, which lets a test tell a reused entry from a new one.
    newId: () => `log${++n}`,
  });
  // Read from the repository each time, because the `medication` object returned below keeps the
  // stock it was built with.
  const stock = () => medications.getById('m1')?.stockRemaining;
  return { files, medications, doseLogs, medicationPreferences, sync, clock, service, medication, stock, writes };
}

describe('DoseRecordingService: stock', () => {
  it('takes units once per taken dose and gives them back on skip or clear', async () => {
    const { service, medication, stock, sync } = await setUp();
    // Each step starts from the state the previous one left, and the number is the stock expected
    // after it. Only a move into or out of taken changes it: the first take goes from 10 to 8, the
    // repeated take stays at 8, and the skip returns the 2 units. Every call passes the same
    // `medication` object, whose own stock stays at 10.
    const steps: [string, () => Promise<void>, number][] = [
      ['skip', () => service.recordDose(medication, slot, DoseStatus.skipped, undefined, tracking), 10],
      ['take', () => service.recordDose(medication, slot, DoseStatus.taken, NOW, tracking), 8],
      ['take again', () => service.recordDose(medication, slot, DoseStatus.taken, NOW, tracking), 8],
      ['skip', () => service.recordDose(medication, slot, DoseStatus.skipped, undefined, tracking), 10],
      ['take', () => service.recordDose(medication, slot, DoseStatus.taken, NOW, tracking), 8],
      ['clear', () => service.clearDose(medication, slot, tracking), 10],
      ['clear nothing', () => service.clearDose(medication, slot, tracking), 10],
    ];
    const seen: [string, number | undefined][] = [];
    for (const [name, step] of steps) {
      await step();
      seen.push([name, stock()]);
    }
    expect(seen).toEqual(steps.map(([name, , expected]) => [name, expected]));
    // One re-synchronisation per stock change, each seeing the new stock.
    expect(sync.calls.map((c) => c.stock[0])).toEqual([8, 10, 8, 10]);
  });

  // The stock stops at zero (1 - 2 gives 0, not -1), and the units per dose are held between 1 and
  // 99: 10 - 1 = 9 and 500 - 99 = 401.
  it.each([
    ['stock 1 with 2 units per dose', { stockRemaining: 1, unitsPerDose: 2 }, 0],
    ['0 units per dose counts as 1', { stockRemaining: 10, unitsPerDose: 0 }, 9],
    ['150 units per dose count as 99', { stockRemaining: 500, unitsPerDose: 150 }, 401],
  ])('a taken dose with %s leaves %s', async (_name, fields, expected) => {
    const { service, medication, stock } = await setUp(fields);
    await service.recordDose(medication, slot, DoseStatus.taken, NOW, tracking);
    expect(stock()).toBe(expected);
  });

  // The last column says whether the dose is also cleared after being taken. The zero-stock row
  // leaves that out and checks the marking alone.
  it.each([
    ['stock is not tracked', {}, new Prefs({ trackStock: false }), true],
    ['the medication has no stock', { stockRemaining: undefined }, tracking, true],
    ['the stock is already 0', { stockRemaining: 0 }, tracking, false],
  ])('leaves the medication and the reminders alone when %s', async (_name, fields, prefs, thenClear) => {
    const { service, medication, medications, sync } = await setUp(fields);
    const before = medications.getById('m1');
    await service.recordDose(medication, slot, DoseStatus.taken, NOW, prefs);
    if (thenClear) await service.clearDose(medication, slot, prefs);
    expect(medications.getById('m1')).toEqual(before);
    expect(sync.calls).toEqual([]);
  });

  // A skipped dose took no units, so clearing it must return none; otherwise the stock would rise
  // from 10 to 12. The entry itself does disappear.
  it('clearing a skipped dose changes no stock', async () => {
    const { service, medication, stock, doseLogs, sync } = await setUp();
    await service.recordDose(medication, slot, DoseStatus.skipped, undefined, tracking);
    await service.clearDose(medication, slot, tracking);
    expect([stock(), doseLogs.getAll(), sync.calls]).toEqual([10, [], []]);
  });

  it('counts from the stored medication, not the copy the screen holds', async () => {
    const { service, medication, medications, stock } = await setUp();
    // The stored stock becomes 30 while the `medication` passed to the service still says 10. The
    // result must be 30 - 2 = 28; counting from the argument would give 8.
    await medications.save(medication.copyWith({ updatedAt: NOW, stockRemaining: 30 }));
    await service.recordDose(medication, slot, DoseStatus.taken, NOW, tracking);
    expect(stock()).toBe(28);
  });
});

describe('DoseRecordingService: entries', () => {
  it('writes one entry per slot, reusing its id, with takenAt only for taken doses', async () => {
    const { service, medication, doseLogs, clock } = await setUp();
    const takenAt = new Date(2025, 5, 11, 10, 0);
    await service.recordDose(medication, slot, DoseStatus.taken, takenAt, tracking);
    clock.advance(60_000);
    // A `takenAt` is passed on purpose with a skipped status, and the expected entry has none. The
    // clock moved a minute, so the rewritten entry keeps `log1` but carries the new `recordedAt`.
    // The other slot then gets `log2`, which shows that the rewrite used up no id.
    await service.recordDose(medication, slot, DoseStatus.skipped, takenAt, tracking);
    const other = new Date(2025, 5, 11, 20, 0);
    await service.recordDose(medication, other, DoseStatus.taken, other, tracking);
    expect(doseLogs.getAll()).toEqual([
      new MedicationDoseLog({ id: 'log2', medicationId: 'm1', scheduledAt: other, status: DoseStatus.taken, recordedAt: new Date(NOW.getTime() + 60_000), takenAt: other }),
      new MedicationDoseLog({ id: 'log1', medicationId: 'm1', scheduledAt: slot, status: DoseStatus.skipped, recordedAt: new Date(NOW.getTime() + 60_000) }),
    ]);
  });

  it('writes the entry, then the stock, then re-synchronises with the stored preferences', async () => {
    const { service, medication, files, sync, medicationPreferences } = await setUp();
    // Differs from the `tracking` preferences passed to the call in `reorderReminders`, so the
    // check on the sync call can tell which of the two were used.
    const stored = new Prefs({ trackStock: true, reorderReminders: true });
    await medicationPreferences.save(stored);
    // Leaves out the appends made by the setup and by saving the preferences.
    const mark = files.operations.length;
    await service.recordDose(medication, slot, DoseStatus.taken, NOW, tracking);
    // The comparison covers the whole list, so it fixes the order and also that the dose causes
    // exactly two appends.
    expect(files.operations.slice(mark).filter((op) => op.startsWith('append '))).toEqual([
      expect.stringContaining('medication_dose_logs_e'),
      expect.stringContaining('medications_e'),
    ]);
    expect(sync.calls).toHaveLength(1);
    expect(sync.calls[0]?.prefs).toEqual(stored);
    // Equal counts mean that no append followed the re-synchronisation, so the reminders were
    // computed from data already written.
    expect(sync.calls[0]?.writesBefore).toBe(files.operations.filter((op) => op.startsWith('append ')).length);
  });

  it('stops before the stock when the entry cannot be written', async () => {
    const { service, medication, files, stock, doseLogs, sync } = await setUp();
    // Set after the setup, whose own appends have to succeed. The entry is the first append of a
    // recording, so the failure strikes before the stock is touched.
    files.failOn('append');
    await expect(service.recordDose(medication, slot, DoseStatus.taken, NOW, tracking)).rejects.toThrow();
    expect([stock(), doseLogs.getAll(), sync.calls]).toEqual([10, [], []]);
  });
});

describe('DoseRecordingService: a stock write that fails', () => {
  // Limiting the fault to the medications file lets the entry's write succeed, so the failure
  // falls between the two writes and the entry has to be restored.
  const medsFile = `${StoreNames.medications}${FRAME_EXTENSION}`;

  // The last column is the slot's status expected after the failure, which is also its status
  // before the action: undefined starts from an empty slot, taken from a dose already marked.
  it.each<[string, (s: DoseRecordingService, m: Medication) => Promise<void>, DoseStatus | undefined]>([
    ['a new taken mark is withdrawn', (s, m) => s.recordDose(m, slot, DoseStatus.taken, NOW, tracking), undefined],
    ['a taken mark turned skipped stays taken', (s, m) => s.recordDose(m, slot, DoseStatus.skipped, undefined, tracking), DoseStatus.taken],
    ['a cleared taken mark is put back', (s, m) => s.clearDose(m, slot, tracking), DoseStatus.taken],
  ])('%s, the stock is unchanged and nothing is re-synchronised', async (_name, act, expected) => {
    const { service, medication, files, stock, doseLogs, sync } = await setUp();
    // Runs before the fault is armed. In these cases the stock is already 8 and one
    // re-synchronisation is recorded, hence the comparison with values captured beforehand.
    if (expected !== undefined) await service.recordDose(medication, slot, DoseStatus.taken, NOW, tracking);
    const stockBefore = stock();
    const callsBefore = sync.calls.length;
    files.failOn('append', medsFile);
    // The caller must still receive the write's own error once the entry has been restored.
    await expect(act(service, medication)).rejects.toThrow('Fallo simulado');
    expect(stock()).toBe(stockBefore);
    expect(doseLogs.findForSlot('m1', slot)?.status).toBe(expected);
    expect(sync.calls.length).toBe(callsBefore);
  });

  it('a failing re-synchronisation is logged; the mark and the stock stay', async () => {
    const { medication, medications, medicationPreferences, stock, doseLogs, sync } = await setUp();
    const log = new RecordingLog();
    // A second service over the same repositories, with a notifier that rejects. The `sync` from
    // the setup is not connected to it, so its call list stays empty.
    const failing = new DoseRecordingService({
      medications,
      doseLogs,
      medicationPreferences,
      notifications: { syncMedicationSchedule: () => Promise.reject(new Error('sin permiso')) },
      log,
    });
    // Must resolve, not reject: by the time the reminders fail, the mark and the stock (10 - 2 =
    // 8) are already stored, and the failure goes to the log alone.
    await failing.recordDose(medication, slot, DoseStatus.taken, NOW, tracking);
    expect([stock(), doseLogs.findForSlot('m1', slot)?.status, sync.calls]).toEqual([8, DoseStatus.taken, []]);
    expect(log.lines).toEqual([expect.stringMatching(/^No se pudieron re-sincronizar avisos: .*sin permiso/)]);
  });
});
