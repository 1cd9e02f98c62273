// Every user action on medications and their doses, each one method with its writes in order:
// the records first, then the stock, then the reminders computed again from what is stored.

import { addCalendarDays, startOfDay } from '../core/utils/dates';
import { describeError } from '../core/utils/errors';
import { newLocalId } from '../core/utils/ids';
import { doseSlot } from '../domain/dose_slots';
import { Medication, type MedicationFields } from '../domain/entities/medication';
import type { DoseStatus, MedicationDoseLog } from '../domain/entities/medication_dose_log';
import type { MedicationPreferences } from '../domain/entities/medication_preferences';
import { adherenceFigures, type AdherenceFigures } from '../domain/medication_adherence';
import type {
  MedicationDoseLogRepository,
  MedicationPreferencesRepository,
  MedicationRepository,
} from '../domain/repositories/repositories';
import type { Clock, Log } from '../platform/ports';
import { todayAdherence, type AdherenceSummary } from '../domain/medication_adherence';
import type { DoseRecordingService } from './dose_recording';
import type { ScheduleSyncService } from './schedule_sync';
import { UserFacingError } from './user_facing_error';

export const MSG_DOCTOR_DONE_FAILED = 'No se ha podido guardar el aviso del médico.';

export interface MedicationsDependencies {
  readonly medications: MedicationRepository;
  readonly doseLogs: MedicationDoseLogRepository;
  readonly medicationPreferences: MedicationPreferencesRepository;
  readonly doseRecording: DoseRecordingService;
  readonly scheduleSync: ScheduleSyncService;
  readonly clock: Clock;
  readonly log: Log;
  readonly newId?: () => string;
}

/** What the medications screen shows after each reload. */
export interface MedicationsSnapshot {
  readonly medications: Medication[];
  readonly preferences: MedicationPreferences;
}

/** The stored marks of some days, looked up by medication and slot. */
export class DoseMarks {
  private readonly _bySlot = new Map<string, MedicationDoseLog>();

  constructor(logs: Iterable<MedicationDoseLog>) {
    // The first entry of a slot wins, as the repository's slot lookup does.
    for (const log of logs) {
      const key = DoseMarks._key(log.medicationId, log.scheduledAt);
      if (!this._bySlot.has(key)) this._bySlot.set(key, log);
    }
  }

  private static _key(medicationId: string, slot: Date): string {
    return `${medicationId}|${slot.getTime()}`;
  }

  forSlot(medicationId: string, slot: Date): MedicationDoseLog | undefined {
    return this._bySlot.get(DoseMarks._key(medicationId, slot));
  }

  /** A copy with one slot's mark replaced, or removed when `log` is undefined; this one stays as it is. */
  withSlot(medicationId: string, slot: Date, log: MedicationDoseLog | undefined): DoseMarks {
    const copy = new DoseMarks([]);
    for (const [key, value] of this._bySlot) copy._bySlot.set(key, value);
    const key = DoseMarks._key(medicationId, slot);
    if (log === undefined) copy._bySlot.delete(key);
    else copy._bySlot.set(key, log);
    return copy;
  }
}

/** The form's answers; the id is absent for a new medication. */
export type MedicationDraft = Omit<MedicationFields, 'id' | 'updatedAt'> & { readonly id?: string | undefined };

export interface DoctorDone {
  readonly previous: Medication;
  readonly updated: Medication;
}

const DAY_MS = 86_400_000;

export class MedicationsService {
  private readonly _newId: () => string;

  constructor(private readonly _deps: MedicationsDependencies) {
    this._newId = _deps.newId ?? (() => newLocalId());
  }

  private _now(): Date {
    return new Date(this._deps.clock.now());
  }

  /** Active ones first, then by name. */
  list(): Medication[] {
    return this._deps.medications.getAll();
  }

  preferences(): MedicationPreferences {
    return this._deps.medicationPreferences.current();
  }

  load(): MedicationsSnapshot {
    return { medications: this.list(), preferences: this.preferences() };
  }

  /** Every dose mark, latest slot first. */
  doseLogs(): MedicationDoseLog[] {
    return this._deps.doseLogs.getAll();
  }

  /** Today's due, taken and skipped doses over every medication. */
  todayAdherence(now: Date = new Date(this._deps.clock.now())): AdherenceSummary {
    const { medications, doseLogs } = this._deps;
    return todayAdherence((id) => doseLogs.forMedicationOnDay(id, now), medications.getAll(), now);
  }

  /** Reads what the screen's first drawing reads, so a later open finds the marks indexed. Nothing changes. */
  prepareFirstDraw(): void {
    const now = this._now();
    this.marksBetween(addCalendarDays(now, -1), now);
  }

  /** The marks of the calendar days from `from` to `to`, both included, in one pass. */
  marksBetween(from: Date, to: Date): DoseMarks {
    return new DoseMarks(this._deps.doseLogs.inRange(startOfDay(from), addCalendarDays(to, 1)));
  }

  /** The stored mark of one slot (the dose dialogs). */
  markForSlot(medicationId: string, slot: Date): MedicationDoseLog | undefined {
    return this._deps.doseLogs.findForSlot(medicationId, slot);
  }

  /** True when some slot of the day has no mark. */
  hasPendingOn(medication: Medication, day: Date, marks: DoseMarks): boolean {
    return medication.sortedMinutes.some((m) => marks.forSlot(medication.id, doseSlot(day, m)) === undefined);
  }

  /** The Adherence view's figures, reading the marks in one pass for all medications. */
  adherence(medications: readonly Medication[], now: Date): AdherenceFigures {
    const byMedication = new Map<string, MedicationDoseLog[]>();
    // Every range asked for below lies within the 30 calendar days up to now.
    const logs = this._deps.doseLogs.inRange(addCalendarDays(now, -31), now);
    logs.sort((a, b) => a.scheduledAt.getTime() - b.scheduledAt.getTime());
    for (const log of logs) {
      const list = byMedication.get(log.medicationId);
      if (list === undefined) byMedication.set(log.medicationId, [log]);
      else list.push(log);
    }
    const inRange = (id: string, from: Date, to: Date) =>
      (byMedication.get(id) ?? []).filter((l) => l.scheduledAt.getTime() >= from.getTime() && l.scheduledAt.getTime() < to.getTime());
    return adherenceFigures(medications, inRange, now);
  }

  /** A dose marked taken (at `when`) or skipped: the mark, then the stock, then the reminders. */
  async recordDose(
    medication: Medication,
    slot: Date,
    status: DoseStatus,
    when: Date | undefined,
    preferences: MedicationPreferences,
  ): Promise<void> {
    try {
      await this._deps.doseRecording.recordDose(medication, slot, status, when, preferences);
    } catch (error) {
      throw this._failure('No se ha podido guardar la toma.', 'No se pudo guardar una toma: ', error);
    }
  }

  /** The mark of a slot removed; a taken one gives its units back. */
  async clearDose(medication: Medication, slot: Date, preferences: MedicationPreferences): Promise<void> {
    try {
      await this._deps.doseRecording.clearDose(medication, slot, preferences);
    } catch (error) {
      throw this._failure('No se ha podido quitar la marca.', 'No se pudo quitar una toma: ', error);
    }
  }

  /** Adds units to the stock of the medication as shown; nothing for 0 or less. */
  async restock(medication: Medication, units: number): Promise<void> {
    if (!Number.isInteger(units) || units <= 0) return;
    const stock = (medication.stockRemaining ?? 0) + units;
    try {
      await this._deps.medications.save(medication.copyWith({ updatedAt: this._now(), stockRemaining: stock }));
    } catch (error) {
      throw this._failure('No se ha podido guardar el stock.', 'No se pudo reponer stock: ', error);
    }
    await this._resync();
  }

  /** The doctor request marked done: the next date (or none) stored, then the reminders. */
  async markDoctorDone(medication: Medication): Promise<DoctorDone> {
    const previous = this._deps.medications.getById(medication.id) ?? medication;
    const updated = previous.afterDoctorRequestDone(this._now());
    await this._saveMedication(updated, MSG_DOCTOR_DONE_FAILED);
    await this._resync();
    return { previous, updated };
  }

  /** Puts back the medication as it was before "Ya pedí al médico". */
  async undoDoctorDone(done: DoctorDone): Promise<void> {
    await this._saveMedication(done.previous, 'No se ha podido deshacer.');
    await this._resync();
  }

  /**
   * The medication and its whole dose history removed, then its reminders. When the medication
   * itself cannot be removed its marks are written back, so it never stays without its history.
   */
  async deleteMedication(medication: Medication): Promise<void> {
    const { medications, doseLogs } = this._deps;
    const message = 'No se ha podido eliminar la medicación.';
    const marks = doseLogs.getAll().filter((l) => l.medicationId === medication.id);
    try {
      await doseLogs.deleteForMedication(medication.id);
    } catch (error) {
      throw this._failure(message, 'No se pudo borrar el historial de tomas: ', error);
    }
    try {
      await medications.delete(medication.id);
    } catch (error) {
      try {
        for (const mark of marks) await doseLogs.save(mark);
      } catch (restoreError) {
        this._deps.log.line(`No se pudo restaurar el historial de tomas: ${describeError(restoreError)}`);
      }
      throw this._failure(message, 'No se pudo borrar una medicación: ', error);
    }
    await this._resync();
  }

  /** The form's medication stored (new id when new), then the reminders; resolves their message. */
  async saveMedication(draft: MedicationDraft): Promise<string | undefined> {
    const medication = new Medication({ ...draft, id: draft.id ?? this._newId(), updatedAt: this._now() });
    await this._saveMedication(medication, 'No se ha podido guardar la medicación.');
    return this._resync();
  }

  /**
   * The switches stored (the low-stock reminder only with stock control), then the reminders with
   * them; resolves what was stored and the reminders' message.
   */
  async savePreferences(prefs: MedicationPreferences): Promise<{ stored: MedicationPreferences; message: string | undefined }> {
    const stored = prefs.trackStock ? prefs : prefs.copyWith({ reorderReminders: false });
    try {
      await this._deps.medicationPreferences.save(stored);
    } catch (error) {
      throw this._failure('No se han podido guardar las opciones.', 'No se pudieron guardar opciones de medicación: ', error);
    }
    return { stored, message: await this._resync() };
  }

  /** The medication's marks of about the last 30 days (later today included), newest first. */
  doseHistory(medication: Medication): MedicationDoseLog[] {
    const now = this._now();
    const from = startOfDay(new Date(now.getTime() - 29 * DAY_MS));
    const to = new Date(now.getTime() + DAY_MS);
    return this._deps.doseLogs.forMedicationInRange(medication.id, from, to).reverse();
  }

  /** One mark of the history removed; a taken one gives its units back when `trackStock`. */
  async removeDoseMark(medication: Medication, entry: MedicationDoseLog, trackStock: boolean): Promise<void> {
    try {
      await this._deps.doseRecording.removeEntry(medication, entry, trackStock);
    } catch (error) {
      throw this._failure('No se ha podido quitar la marca.', 'No se pudo quitar una toma: ', error);
    }
  }

  private async _saveMedication(medication: Medication, message: string): Promise<void> {
    try {
      await this._deps.medications.save(medication);
    } catch (error) {
      throw this._failure(message, 'No se pudo guardar una medicación: ', error);
    }
  }

  /** The stored change stays even when the reminders fail; they are computed again on resume. */
  private async _resync(): Promise<string | undefined> {
    try {
      return (await this._deps.scheduleSync.syncMedications()) ?? undefined;
    } catch (error) {
      this._deps.log.line(`No se pudieron re-sincronizar avisos: ${describeError(error)}`);
      return undefined;
    }
  }

  private _failure(message: string, prefix: string, error: unknown): UserFacingError {
    this._deps.log.line(`${prefix}${describeError(error)}`);
    return new UserFacingError(message, { cause: error });
  }
}
