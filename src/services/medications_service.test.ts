/*
 * Drives the medication actions against test repositories whose file operations are recorded and
 * can be made to fail, with the clock fixed at noon on 11 June 2025. setUp stores the medications
 * and wires a real dose recorder and a fake reminder sync that notes what is stored at the moment
 * it is called. From those notes the tests prove that the records were written before the
 * reminders were computed. Failures are injected per file, so a test can let the mark through and
 * stop the stock write after it.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_EXTENSION } from '../data/local/frame_store';
import { StoreNames } from '../data/local/store_names';
import { DoctorRequestRepeat, Medication, type MedicationFields } from '../domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../domain/entities/medication_dose_log';
import { MedicationPreferences } from '../domain/entities/medication_preferences';
import { FixedClock } from '../platform/fake/fixed_clock';
import { DoseRecordingService } from './dose_recording';
import { MedicationsService } from './medications_service';
import type { ScheduleSyncService } from './schedule_sync';
import { testRepositories } from './service_test_support';
import { UserFacingError } from './user_facing_error';

const NOW = new Date(2025, 5, 11, 12, 0);
/**
 * The recorded operations and failOn both name files this way, so the write order can be compared
 * by file name.
 */
const medsFile = `${StoreNames.medications}${FRAME_EXTENSION}`;
const logsFile = `${StoreNames.medicationDoseLogs}${FRAME_EXTENSION}`;
const prefsFile = `${StoreNames.medicationPrefs}${FRAME_EXTENSION}`;
const tracking = new MedicationPreferences({ trackStock: true });

/**
 * Two slots a day: 480 minutes is 08:00 and 1200 is 20:00. No stock is set here, so a test about
 * units has to pass stockRemaining itself.
 */
const med = (fields: Partial<MedicationFields> = {}) =>
  new Medication({
    id: 'm1',
    name: 'Enalapril',
    startDate: new Date(2025, 0, 1),
    minutesFromMidnight: [480, 1200],
    updatedAt: new Date(2025, 0, 1),
    ...fields,
  });

/**
 * The slot time also serves as recordedAt and takenAt, even for a skipped mark, because these
 * tests look at the slot and the status.
 */
const mark = (id: string, medicationId: string, scheduledAt: Date, status: DoseStatus = DoseStatus.taken) =>
  new MedicationDoseLog({ id, medicationId, scheduledAt, status, recordedAt: scheduledAt, takenAt: scheduledAt });

/**
 * The medications are saved before the test body runs, so their appends are already in the
 * operations log. A test that counts writes must take its own baseline first.
 */
async function setUp(medications: Medication[] = [med()], message?: string) {
  const repos = await testRepositories();
  for (const m of medications) await repos.medications.save(m);
  const clock = new FixedClock(NOW);
  // A function and not a list, since the log keeps growing and each call has to filter it afresh.
  const appends = () => repos.files.operations.filter((op) => op.startsWith('append '));
  // Records what the reminders were computed from and after how many store writes.
  const syncs: { ids: string[]; stock: (number | undefined)[]; prefs: MedicationPreferences; writes: number }[] = [];
  const scheduleSync = {
    syncMedications: () => {
      const all = repos.medications.getAll();
      // Everything is read inside the call. Reading it after the action would show the final state
      // and hide a sync that ran before its write.
      syncs.push({ ids: all.map((m) => m.id), stock: all.map((m) => m.stockRemaining), prefs: repos.medicationPreferences.current(), writes: appends().length });
      return Promise.resolve(message);
    },
  } as unknown as ScheduleSyncService;
  // The dose recorder reaches the reminders through the same fake as the service, so syncs
  // collects the calls of both routes in one list.
  const doseRecording = new DoseRecordingService({
    medications: repos.medications,
    doseLogs: repos.doseLogs,
    medicationPreferences: repos.medicationPreferences,
    notifications: { syncMedicationSchedule: () => scheduleSync.syncMedications() },
    clock,
    log: repos.log,
  });
  let n = 0;
  const service = new MedicationsService({
    medications: repos.medications,
    doseLogs: repos.doseLogs,
    medicationPreferences: repos.medicationPreferences,
    doseRecording,
    scheduleSync,
    clock,
    log: repos.log,
    // Counts up from id1, which lets the save test name the new record's id in advance.
    newId: () => `id${++n}`,
  });
  return { ...repos, service, syncs, appends, clock };
}

/**
 * Checks both the error class and its exact text, since the message of a UserFacingError is what
 * the user is told.
 */
async function expectUserError(promise: Promise<unknown>, message: string) {
  // A promise that resolves turns into undefined here and fails the class check below, so an
  // action that wrongly succeeds cannot pass unnoticed.
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(UserFacingError);
  expect((error as Error).message).toBe(message);
}

describe('MedicationsService: doses', () => {
  const slot = new Date(2025, 5, 11, 8, 0);

  it('writes the mark, then the stock, then the reminders; removing the mark gives the units back', async () => {
    const { service, medications, doseLogs, syncs, appends } = await setUp([med({ stockRemaining: 30, unitsPerDose: 2 })]);
    const before = appends().length;
    // The medication passed in has no stock, while the stored one has 30 units and takes 2 per
    // dose. The result of 28 therefore shows that the stock is worked out from the stored record
    // and not from the caller's copy.
    await service.recordDose(med(), slot, DoseStatus.taken, new Date(2025, 5, 11, 8, 5), tracking);
    expect(appends().slice(before)).toEqual([`append ${logsFile}`, `append ${medsFile}`]);
    // The sync already saw 28 units and two more writes than the baseline, so both the mark and
    // the stock were stored by then.
    expect(syncs).toEqual([expect.objectContaining({ stock: [28], writes: before + 2 })]);
    expect(doseLogs.findForSlot('m1', slot)?.takenAt).toEqual(new Date(2025, 5, 11, 8, 5));
    await service.clearDose(med(), slot, tracking);
    expect([medications.getById('m1')?.stockRemaining, doseLogs.getAll()]).toEqual([30, []]);
  });

  it('a stock write that fails withdraws the new mark and tells the user', async () => {
    const { service, medications, doseLogs, files, syncs, log } = await setUp([med({ stockRemaining: 30 })]);
    // Fails the medications file alone. The mark goes to another file and is written first, so it
    // has to be taken out again when the stock cannot follow.
    files.failOn('append', medsFile);
    await expectUserError(service.recordDose(med(), slot, DoseStatus.taken, NOW, tracking), 'No se ha podido guardar la toma.');
    expect([medications.getById('m1')?.stockRemaining, doseLogs.getAll(), syncs]).toEqual([30, [], []]);
    expect(log.startingWith('No se pudo guardar una toma: ')).toHaveLength(1);
  });

  it('lists the last 30 days of marks newest first, later today included', async () => {
    const { service, doseLogs } = await setUp();
    // At noon on 11 June the window opens at the start of 13 May, 29 days back, and closes 24
    // hours ahead. The mark of 12 May at 20:00 misses it by four hours, while 20:00 today is
    // inside.
    const marks = [
      mark('old', 'm1', new Date(2025, 4, 12, 20, 0)), // 30 days back: outside
      mark('first', 'm1', new Date(2025, 4, 13, 8, 0)),
      mark('later', 'm1', new Date(2025, 5, 11, 20, 0)),
      mark('other', 'm2', new Date(2025, 5, 11, 8, 0)),
    ];
    for (const m of marks) await doseLogs.save(m);
    expect(service.doseHistory(med()).map((l) => l.id)).toEqual(['later', 'first']);
  });

  // The last column is the stock afterwards, starting from 10 with 2 units per dose: a taken mark
  // under stock control gives 10 + 2 = 12, and the other two rows stay at 10.
  it.each([
    ['a taken mark gives back 2 units', DoseStatus.taken, true, 12],
    ['a skipped mark changes no stock', DoseStatus.skipped, true, 10],
    ['without stock control nothing comes back', DoseStatus.taken, false, 10],
  ])('removing a history mark: %s', async (_name, status, trackStock, expected) => {
    const { service, doseLogs, medications } = await setUp([med({ stockRemaining: 10, unitsPerDose: 2 })]);
    const entry = mark('x', 'm1', slot, status);
    await doseLogs.save(entry);
    await service.removeDoseMark(med(), entry, trackStock);
    expect([doseLogs.getAll(), medications.getById('m1')?.stockRemaining]).toEqual([[], expected]);
  });

  it('a history removal whose stock write fails puts the mark back', async () => {
    const { service, doseLogs, medications, files } = await setUp([med({ stockRemaining: 10 })]);
    const entry = mark('x', 'm1', slot);
    await doseLogs.save(entry);
    // Set after the mark is saved. The removal of the mark succeeds and the stock write then
    // fails, so the very same entry must be back in the history.
    files.failOn('append', medsFile);
    await expectUserError(service.removeDoseMark(med(), entry, true), 'No se ha podido quitar la marca.');
    expect([doseLogs.getAll(), medications.getById('m1')?.stockRemaining]).toEqual([[entry], 10]);
  });

  it('knows which slots of a day are unmarked, from one read of the marks', async () => {
    const { service, doseLogs } = await setUp();
    const yesterday = new Date(2025, 5, 10);
    await doseLogs.save(mark('a', 'm1', new Date(2025, 5, 10, 8, 0)));
    // With 08:00 marked and 20:00 not, one free slot is enough for the day to be pending.
    expect(service.hasPendingOn(med(), yesterday, service.marksBetween(yesterday, NOW))).toBe(true);
    await doseLogs.save(mark('b', 'm1', new Date(2025, 5, 10, 20, 0), DoseStatus.skipped));
    // The marks have to be read again, because a DoseMarks holds what was stored when it was built
    // and does not see the later save. The skipped mark fills its slot just as a taken one would.
    const marks = service.marksBetween(yesterday, NOW);
    expect(service.hasPendingOn(med(), yesterday, marks)).toBe(false);
    expect(marks.forSlot('m1', new Date(2025, 5, 10, 20, 0))?.id).toBe('b');
  });

  it('counts 12 of 14 over 7 days with every slot at 08:00 and 20:00 taken, seen at 12:00', async () => {
    const { service, doseLogs } = await setUp();
    // Forty days of marks reach further back than either window, so the figures are limited by the
    // windows and not by a lack of data. Today's 20:00 mark is stored too, but it lies after noon,
    // where the service stops reading.
    for (let d = 0; d < 40; d++) {
      for (const h of [8, 20]) await doseLogs.save(mark(`d${d}h${h}`, 'm1', new Date(2025, 5, 11 - d, h, 0)));
    }
    const figures = service.adherence(service.list(), NOW);
    expect([figures.total7.taken, figures.total7.expected]).toEqual([12, 14]);
    expect([figures.total30.taken, figures.total30.expected]).toEqual([58, 60]);
  });
});

describe('MedicationsService: medication actions', () => {
  // A missing stock counts as 0, so 30 units give 30. For 0 and -3 the method returns before it
  // writes anything, which is why the test expects no sync there.
  it.each([
    ['30 on no stock', undefined, 30, 30],
    ['5 on 10', 10, 5, 15],
    ['0 changes nothing', 10, 0, 10],
    ['a negative number changes nothing', 10, -3, 10],
  ])('restock %s', async (_name, stock, units, expected) => {
    const { service, medications, syncs } = await setUp([med({ stockRemaining: stock })]);
    // The sum starts from the stock of the medication passed in, so this copy has to carry the
    // same stock as the stored one.
    await service.restock(med({ stockRemaining: stock }), units);
    expect(medications.getById('m1')?.stockRemaining).toBe(expected);
    expect(syncs).toHaveLength(units > 0 ? 1 : 0);
  });

  it('a restock that cannot be stored changes nothing and re-synchronises nothing', async () => {
    const { service, medications, files, syncs } = await setUp();
    files.failOn('append', medsFile);
    await expectUserError(service.restock(med(), 30), 'No se ha podido guardar el stock.');
    // The stock stays undefined and does not become 0 or 30: a failed restock must not switch a
    // medication without a count to one that has it.
    expect([medications.getById('m1')?.stockRemaining, syncs]).toEqual([undefined, []]);
  });

  it('doctor done moves a yearly request a year on, and undo restores it', async () => {
    // The request of 10 May is already past on 11 June. Its yearly successor is counted from the
    // request date and lands on 10 May 2026, not a year from today.
    const asked = med({ doctorRequestDate: new Date(2025, 4, 10), doctorRepeat: DoctorRequestRepeat.yearly });
    const { service, medications, syncs } = await setUp([asked]);
    const done = await service.markDoctorDone(asked);
    expect(done.updated.doctorRequestDate).toEqual(new Date(2026, 4, 10));
    expect(medications.getById('m1')?.doctorRequestDate).toEqual(new Date(2026, 4, 10));
    await service.undoDoctorDone(done);
    // The whole record is compared, updatedAt included, so undo has to store the previous
    // medication untouched and not stamp it with the current time.
    expect(medications.getById('m1')).toEqual(asked);
    expect(syncs).toHaveLength(2);
  });

  it('deletes the medication with its marks, then drops its reminders', async () => {
    // The second medication and its mark are there to show that the deletion is limited to the
    // given id.
    const { service, medications, doseLogs, syncs } = await setUp([med(), med({ id: 'm2', name: 'Otra' })]);
    await doseLogs.save(mark('a', 'm1', NOW));
    await doseLogs.save(mark('b', 'm2', NOW));
    await service.deleteMedication(med());
    expect([medications.getAll().map((m) => m.id), doseLogs.getAll().map((l) => l.id)]).toEqual([['m2'], ['b']]);
    // The sync found m2 alone, so the medication was gone before the reminders were computed.
    expect(syncs.map((s) => s.ids)).toEqual([['m2']]);
  });

  it('a medication that cannot be deleted keeps its marks', async () => {
    const { service, medications, doseLogs, files, syncs } = await setUp();
    await doseLogs.save(mark('a', 'm1', NOW));
    // The marks are deleted before the medication, so by the time this failure strikes they are
    // already gone. They survive because the service took a copy first and saves it back.
    files.failOn('append', medsFile);
    await expectUserError(service.deleteMedication(med()), 'No se ha podido eliminar la medicación.');
    expect([medications.getAll().length, doseLogs.getAll().map((l) => l.id), syncs]).toEqual([1, ['a'], []]);
  });

  it('saves a new medication with a new id and the time of saving, then resolves the reminders message', async () => {
    const { service, medications, syncs } = await setUp([], 'Las notificaciones están desactivadas en el sistema.');
    // The draft has no id, which makes the service ask newId for one.
    const message = await service.saveMedication({ name: 'Nueva', startDate: new Date(2025, 5, 11), minutesFromMidnight: [480] });
    expect(message).toBe('Las notificaciones están desactivadas en el sistema.');
    // The expected updatedAt is the fixed clock's time, so the service stamps the moment of saving
    // itself.
    expect(medications.getById('id1')).toEqual(
      new Medication({ id: 'id1', name: 'Nueva', startDate: new Date(2025, 5, 11), minutesFromMidnight: [480], updatedAt: NOW }),
    );
    expect(syncs.map((s) => s.ids)).toEqual([['id1']]);
  });

  it('a medication that cannot be saved leaves the stored one and the reminders alone', async () => {
    const { service, medications, files, syncs } = await setUp();
    files.failOn('append', medsFile);
    await expectUserError(service.saveMedication({ ...med(), name: 'Cambiada' }), 'No se ha podido guardar la medicación.');
    expect([medications.getById('m1')?.name, syncs]).toEqual(['Enalapril', []]);
  });
});

describe('MedicationsService: preferences', () => {
  it('stores the switches with the low-stock reminder off without stock control, then re-synchronises with them', async () => {
    const { service, medicationPreferences, syncs } = await setUp();
    // A contradictory pair: reorder reminders on, stock control off. The service turns the first
    // one off before storing.
    const { stored, message } = await service.savePreferences(new MedicationPreferences({ trackStock: false, reorderReminders: true }));
    expect(stored.reorderReminders).toBe(false);
    expect(medicationPreferences.current()).toEqual(stored);
    // The sync read the corrected switches from the repository, so they were saved before it ran.
    expect([syncs[0]?.prefs, message]).toEqual([stored, undefined]);
  });

  it('preferences that cannot be stored are not used for the reminders', async () => {
    const { service, medicationPreferences, files, syncs } = await setUp();
    // trackDoses is true unless set, so reading true afterwards shows that the refused value was
    // not taken over in memory either.
    files.failOn('append', prefsFile);
    await expectUserError(service.savePreferences(new MedicationPreferences({ trackDoses: false })), 'No se han podido guardar las opciones.');
    expect([medicationPreferences.current().trackDoses, syncs]).toEqual([true, []]);
  });
});
