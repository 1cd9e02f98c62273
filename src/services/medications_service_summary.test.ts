/*
 * Follows a doctor request through being done and undone, and counts today's doses, with the clock
 * fixed at 10:00 on 20 March 2025. A fake sync notes the request date it finds stored at each
 * call, so a sync that ran ahead of its write would show the old date. setUp stores no medication;
 * each test saves its own before acting.
 */
import { describe, expect, it } from 'vitest';
import { DoctorRequestRepeat, Medication } from '../domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../domain/entities/medication_dose_log';
import { FixedClock } from '../platform/fake/fixed_clock';
import { DoseRecordingService } from './dose_recording';
import { MedicationsService } from './medications_service';
import type { ScheduleSyncService } from './schedule_sync';
import { testRepositories } from './service_test_support';
import { UserFacingError } from './user_facing_error';

const NOW = new Date(2025, 2, 20, 10, 0);

async function setUp() {
  const repos = await testRepositories();
  // Each re-schedule records the request date it found stored, so the order of writes shows.
  const synced: (Date | undefined)[] = [];
  const scheduleSync = {
    syncMedications: async () => {
      synced.push(repos.medications.getById('m1')?.doctorRequestDate);
      // The service turns this null into undefined, so no message reaches the caller.
      return null;
    },
  } as unknown as ScheduleSyncService;
  const clock = new FixedClock(NOW);
  // Its reminder sync is a separate one that records nothing, so entries in synced come from the
  // medications service alone.
  const doseRecording = new DoseRecordingService({
    medications: repos.medications,
    doseLogs: repos.doseLogs,
    medicationPreferences: repos.medicationPreferences,
    notifications: { syncMedicationSchedule: async () => null },
    clock,
  });
  const service = new MedicationsService({
    medications: repos.medications,
    doseLogs: repos.doseLogs,
    medicationPreferences: repos.medicationPreferences,
    doseRecording,
    scheduleSync,
    clock,
    log: repos.log,
  });
  return { ...repos, service, synced };
}

/**
 * The request falls on 22 March, two days after the fixed now, so it is marked done before its
 * date.
 */
const medication = (doctorRepeat: DoctorRequestRepeat = DoctorRequestRepeat.once) =>
  new Medication({
    id: 'm1',
    name: 'Enalapril',
    startDate: new Date(2025, 0, 1),
    minutesFromMidnight: [480, 1200],
    doctorRequestDate: new Date(2025, 2, 22),
    doctorRepeat,
    updatedAt: new Date(2025, 0, 1),
  });

describe('MedicationsService: doctor request done', () => {
  // A single request leaves no date behind. A yearly one moves from 22 March 2025 to 22 March
  // 2026, counted from the request date and not from the 20th, when it was done.
  it.each([
    [DoctorRequestRepeat.once, undefined],
    [DoctorRequestRepeat.yearly, new Date(2026, 2, 22)],
  ])('stores the next date (%s) before the reminders are scheduled again; undo brings the old one back', async (repeat, next) => {
    const { service, medications, synced } = await setUp();
    await medications.save(medication(repeat));
    const done = await service.markDoctorDone(medication(repeat));
    expect(done.updated.doctorRequestDate).toEqual(next);
    expect(medications.getById('m1')?.doctorRequestDate).toEqual(next);
    await service.undoDoctorDone(done);
    expect(medications.getById('m1')?.doctorRequestDate).toEqual(new Date(2025, 2, 22));
    // One sync per action, each seeing the date just stored: first the next one, then the restored
    // one.
    expect(synced).toEqual([next, new Date(2025, 2, 22)]);
  });

  it('a failed save is reported to the user, leaves the record as it was and schedules nothing', async () => {
    const { service, medications, files, synced } = await setUp();
    await medications.save(medication());
    // Set after the save above, which is an append as well and has to succeed.
    files.failOn('append');
    await expect(service.markDoctorDone(medication())).rejects.toBeInstanceOf(UserFacingError);
    expect(medications.getById('m1')?.doctorRequestDate).toEqual(new Date(2025, 2, 22));
    expect(synced).toEqual([]);
  });
});

describe('MedicationsService: today', () => {
  it('counts today’s due doses and the marks of today only', async () => {
    const { service, medications, doseLogs } = await setUp();
    await medications.save(medication());
    const log = (id: string, at: Date, status: DoseStatus) =>
      new MedicationDoseLog({ id, medicationId: 'm1', scheduledAt: at, status, recordedAt: at });
    // One mark for today's 08:00 and one for yesterday's 20:00. Of today's two slots one is taken,
    // so one is left pending; counting yesterday's mark would give 2 taken and 0 pending.
    await doseLogs.save(log('a', new Date(2025, 2, 20, 8, 0), DoseStatus.taken));
    await doseLogs.save(log('b', new Date(2025, 2, 19, 20, 0), DoseStatus.taken));
    const today = service.todayAdherence();
    expect([today.expected, today.taken, today.pending]).toEqual([2, 1, 1]);
  });
});
