// Plausible, varied synthetic records for tools and benchmarks. Deterministic for a given seed so
// that two runs produce comparable data; never real health data.
import { newLocalId } from '../core/utils/ids';
import { AppLockConfig } from '../domain/entities/app_lock_config';
import { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import { ImportPreferences } from '../domain/entities/import_preferences';
import { DoctorRequestRepeat, Medication } from '../domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../domain/entities/medication_dose_log';
import { MedicationPreferences } from '../domain/entities/medication_preferences';
import { ReminderConfig, ReminderFrequency } from '../domain/entities/reminder_config';
import { SyncInfo } from '../domain/entities/sync_info';
import { UserProfile } from '../domain/entities/user_profile';
import { BloodType, ImportSource, MeasurementContext, ReadingOrigin } from '../domain/enums/health_enums';

/** mulberry32: small, fast and good enough for test data. */
export function seededRandom(seed: number): () => number {
  // Turns the seed into an unsigned 32-bit integer; -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    // The state advances by a fixed step and wraps at 2^32. The mixing below works on a copy, so
    // it never feeds back into the state.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication could exceed 2^53
    // and lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift rules out negative results, and the divisor is 2^32, so the value is at
    // least 0 and always below 1. The index arithmetic in generateSeedData relies on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedCounts {
  readonly readings: number;
  readonly medications: number;
  readonly doseLogs: number;
}

export interface SeedData {
  readonly profile: UserProfile;
  readonly reminder: ReminderConfig;
  readonly importPrefs: ImportPreferences;
  readonly medicationPrefs: MedicationPreferences;
  readonly appLock: AppLockConfig;
  readonly readings: BloodPressureModel[];
  readonly medications: Medication[];
  readonly doseLogs: MedicationDoseLog[];
}

/**
 * Entries are drawn evenly, so repeating one raises its share: the first value here comes up three
 * times in eight.
 */
const NOTES = ['', '', '', 'Tras caminar', 'Algo de estrés', 'Café antes de medir', 'Después de cenar', 'Mareo leve'];
const FEELINGS = ['', '', 'Bien', 'Cansado', 'Con dolor de cabeza', 'Tranquila', 'Nervioso'];
/**
 * Name and dose belong together and are taken in order, not at random.
 */
const MEDICINES: [string, string][] = [
  ['Enalapril', '10 mg, 1 comprimido'],
  ['Amlodipino', '5 mg'],
  ['Metformina', '850 mg con la comida'],
  ['Atorvastatina', '20 mg por la noche'],
  ['Omeprazol', '20 mg en ayunas'],
  ['Levotiroxina', '50 µg'],
  ['Bisoprolol', '2,5 mg'],
  ['Ácido acetilsalicílico', '100 mg'],
  ['Losartán', '50 mg'],
  ['Vitamina D', '1 ampolla semanal'],
];
const SOURCES = ['Omron Connect', 'Withings', 'Samsung Health', 'Google Fit'];

/**
 * Takes its random numbers from one generator, in a fixed order: readings, medications, dose logs.
 * An added, removed or moved draw changes the data that follows it. Equal output needs the same
 * counts and the same now as well as the same seed, because dates are laid out backwards from now.
 */
export function generateSeedData(counts: SeedCounts, now: Date, seed = 20240501): SeedData {
  const rnd = seededRandom(seed);
  // Both ends are included: int(7, 9) with a draw of 0.99 gives 7 + floor(2.97) = 9.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  // The cast holds because a draw below 1 keeps the index inside the list; the list must not be
  // empty.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)] as T;
  const round1 = (x: number) => Math.round(x * 10) / 10;
  // Uses one draw even when the answer is undefined, and further ones only if make draws too.
  const maybe = <T>(p: number, make: () => T): T | undefined => (rnd() < p ? make() : undefined);
  // Distinct microsecond stamps keep the generated ids unique.
  let stamp = now.getTime() - counts.readings - counts.medications - counts.doseLogs - 10;
  // Each call takes the next stamp, one millisecond on. With 40 readings, 3 medications and 25
  // logs, the 68 ids run from now - 78 to now - 11, so none lies in the future.
  const id = () => {
    const at = stamp++;
    return newLocalId({ nowMs: () => at, randomBelow: (bound) => Math.floor(rnd() * bound) });
  };

  const readings: BloodPressureModel[] = [];
  const span = Math.max(1, counts.readings);
  for (let i = 0; i < counts.readings; i++) {
    // About two readings a day going back in time, at varied morning and evening hours.
    const day = Math.floor((span - 1 - i) / 2);
    // With 40 readings, i = 0 falls 19 days back and i = 38 and 39 fall on today, morning and
    // evening. A day number of zero or less is fine, as Date rolls it into earlier months.
    let measuredAt = new Date(now.getFullYear(), now.getMonth(), now.getDate() - day, i % 2 === 0 ? int(7, 9) : int(20, 22), int(0, 59));
    // An hour still to come today moves to the day before: at noon, 21:15 today becomes 21:15
    // yesterday. No reading lies after now, but the list is therefore not strictly in time order.
    if (measuredAt > now) measuredAt = new Date(measuredAt.getFullYear(), measuredAt.getMonth(), measuredAt.getDate() - 1, measuredAt.getHours(), measuredAt.getMinutes());
    const imported = rnd() < 0.3;
    // Drawn once and kept, because the diastolic value is capped at 20 below it even when the
    // systolic one is left out. A systolic of 100 allows at most 80.
    const systolic = int(100, 175);
    readings.push(
      new BloodPressureModel({
        id: id(),
        systolic: rnd() < 0.95 ? systolic : undefined,
        diastolic: rnd() < 0.95 ? Math.min(systolic - 20, int(60, 105)) : undefined,
        pulse: maybe(0.9, () => int(52, 105)),
        restingPulse: maybe(0.2, () => int(50, 75)),
        oxygenSaturation: maybe(0.25, () => round1(94 + rnd() * 5)),
        bodyTemperatureC: maybe(0.1, () => round1(35.8 + rnd() * 2.2)),
        glucoseMgDl: maybe(0.2, () => round1(75 + rnd() * 80)),
        weightKg: maybe(0.3, () => round1(68 + rnd() * 20)),
        bodyFatPercent: maybe(0.1, () => round1(18 + rnd() * 15)),
        bmi: maybe(0.1, () => round1(21 + rnd() * 9)),
        steps: maybe(0.2, () => int(800, 16000)),
        sleepMinutes: maybe(0.15, () => int(240, 560)),
        hrvMs: maybe(0.1, () => round1(20 + rnd() * 60)),
        measuredAt,
        context: pick(MeasurementContext.values),
        notes: pick(NOTES),
        feeling: pick(FEELINGS),
        syncInfo: imported
          ? new SyncInfo({
              origin: ReadingOrigin.imported,
              source: ImportSource.googleHealthConnect,
              syncedAt: new Date(measuredAt.getTime() + int(60, 86_400) * 1000),
              externalId: `hc-${i}-${int(0, 1e9).toString(36)}`,
              sourceLabel: pick(SOURCES),
            })
          : new SyncInfo(),
      }),
    );
  }

  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const medications: Medication[] = [];
  for (let i = 0; i < counts.medications; i++) {
    // Wraps round after the last medicine. From the second round on the name gets a number, so i =
    // 10 is "Enalapril 2".
    const [name, dose] = MEDICINES[i % MEDICINES.length] as [string, string];
    // Minutes from midnight, in ascending order: one morning slot, or a morning and an evening one
    // such as 480 and 1290 for 8:00 and 21:30. There is always at least one slot, which the
    // dose-log loop below needs to make progress.
    const times = rnd() < 0.6 ? [int(7, 9) * 60] : [int(7, 9) * 60, int(19, 22) * 60 + pick([0, 30])];
    // Decided once so that remaining stock and reorder threshold are either both set or both
    // undefined.
    const tracked = rnd() < 0.5;
    medications.push(
      new Medication({
        id: id(),
        name: i < MEDICINES.length ? name : `${name} ${Math.floor(i / MEDICINES.length) + 1}`,
        dose,
        notes: pick(['', '', 'Con el desayuno', 'No tomar con pomelo']),
        startDate: new Date(startOfToday.getFullYear() - 1, startOfToday.getMonth(), startOfToday.getDate()),
        endDate: maybe(0.1, () => new Date(startOfToday.getFullYear(), startOfToday.getMonth() + 2, 1)),
        minutesFromMidnight: times,
        active: rnd() < 0.85,
        stockRemaining: tracked ? int(0, 60) : undefined,
        reorderThreshold: tracked ? int(5, 10) : undefined,
        unitsPerDose: pick([1, 1, 1, 2]),
        weekdays: rnd() < 0.8 ? [] : [1, 3, 5],
        doctorRequestDate: maybe(0.3, () => new Date(startOfToday.getFullYear(), startOfToday.getMonth() + int(0, 5), int(1, 28))),
        doctorRepeat: pick(DoctorRequestRepeat.values),
        doctorRepeatEvery: pick([3, 6, 12]),
        doctorLeadDays: int(0, 14),
        updatedAt: new Date(now.getTime() - int(0, 90) * 86_400_000),
      }),
    );
  }

  const doseLogs: MedicationDoseLog[] = [];
  // Without medications the loop below would add nothing and never end.
  if (medications.length > 0) {
    // Walk back day by day over every medication's slots until the count is reached.
    let back = 0;
    while (doseLogs.length < counts.doseLogs) {
      // Built from calendar fields, not by subtracting 24 hours, so a clock change cannot shift
      // the day.
      const day = new Date(startOfToday.getFullYear(), startOfToday.getMonth(), startOfToday.getDate() - back);
      for (const m of medications) {
        for (const minutes of m.minutesFromMidnight) {
          // Leaves only the innermost loop. The remaining medications then stop at their first
          // slot, and the outer condition ends the walk with exactly the requested count.
          if (doseLogs.length >= counts.doseLogs) break;
          // 1290 minutes become hour 21 and minute 30.
          const scheduledAt = new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(minutes / 60), minutes % 60);
          const taken = rnd() < 0.88;
          // From 20 minutes early to 90 minutes late; a skipped dose has no time of taking.
          const takenAt = taken ? new Date(scheduledAt.getTime() + int(-20, 90) * 60_000) : undefined;
          doseLogs.push(
            new MedicationDoseLog({
              id: id(),
              medicationId: m.id,
              scheduledAt,
              status: taken ? DoseStatus.taken : DoseStatus.skipped,
              recordedAt: new Date(scheduledAt.getTime() + int(0, 180) * 60_000),
              takenAt,
            }),
          );
        }
      }
      back++;
    }
  }

  // The profile and the settings are fixed and use no draws, so they do not vary with the seed;
  // now enters only as the profile's updatedAt. The reminder's 480 and 1260 minutes are 8:00 and
  // 21:00.
  return {
    profile: new UserProfile({
      nickname: 'Paciente de prueba',
      birthDate: new Date(1958, 4, 17),
      bloodType: BloodType.aPositive,
      heightCm: 171,
      referenceWeightKg: 76.5,
      systolicReference: 130,
      diastolicReference: 85,
      restingPulseReference: 68,
      alertMarginPercent: 10,
      emergencyContactName: 'Contacto de prueba',
      emergencyContactPhone: '600 000 000',
      updatedAt: now,
    }),
    reminder: new ReminderConfig({ frequency: ReminderFrequency.timesPerDay, minutesFromMidnight: [480, 1260], active: true }),
    importPrefs: new ImportPreferences({ weight: true, oxygen: true, steps: true }),
    medicationPrefs: new MedicationPreferences({ trackStock: true, reorderReminders: true }),
    appLock: new AppLockConfig(),
    readings,
    medications,
    doseLogs,
  };
}
