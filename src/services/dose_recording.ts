// Writing and clearing the mark of a dose slot. The order is fixed: the dose entry first, then the
// stock, then the medication reminders (the low-stock reminder depends on the stock).

import { newLocalId } from '../core/utils/ids';
import type { Medication } from '../domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../domain/entities/medication_dose_log';
import type { MedicationPreferences } from '../domain/entities/medication_preferences';
import type {
  MedicationDoseLogRepository,
  MedicationPreferencesRepository,
  MedicationRepository,
} from '../domain/repositories/repositories';
import type { Clock, Log } from '../platform/ports';
import { describeError } from '../core/utils/errors';

/** The part of the notification service that dose recording needs. */
export interface MedicationScheduleSync {
  /** Re-schedules every medication reminder; resolves an optional message for the user. */
  syncMedicationSchedule(
    medications: readonly Medication[],
    preferences: MedicationPreferences,
  ): Promise<string | null | undefined>;
}

export interface DoseRecordingDependencies {
  readonly medications: MedicationRepository;
  readonly doseLogs: MedicationDoseLogRepository;
  readonly medicationPreferences: MedicationPreferencesRepository;
  readonly notifications: MedicationScheduleSync;
  readonly clock?: Clock;
  readonly newId?: () => string;
  readonly log?: Log;
}

const MAX_STOCK = 999_999;

/** Units one taken dose uses: whole, 1 to 99. */
export function unitsPerDoseUsed(medication: Medication): number {
  const units = Math.trunc(medication.unitsPerDose);
  return Number.isFinite(units) ? Math.min(99, Math.max(1, units)) : 1;
}

export class DoseRecordingService {
  private readonly _clock: Clock;
  private readonly _newId: () => string;

  constructor(private readonly _deps: DoseRecordingDependencies) {
    this._clock = _deps.clock ?? { now: () => Date.now() };
    this._newId = _deps.newId ?? (() => newLocalId());
  }

  /**
   * Marks the slot taken (at `when`) or skipped, replacing its earlier entry. With `trackStock`
   * (the screen's preferences) a newly taken dose uses units and a taken one turned skipped
   * gives them back. When the stock cannot be written the slot gets its earlier mark back, so a
   * failure never leaves a mark without its stock change.
   */
  async recordDose(
    medication: Medication,
    slot: Date,
    status: DoseStatus,
    when: Date | undefined,
    screenPreferences: MedicationPreferences,
  ): Promise<void> {
    const { medications, doseLogs } = this._deps;
    const current = medications.getById(medication.id) ?? medication;
    const previous = doseLogs.findForSlot(current.id, slot);
    const now = new Date(this._clock.now());
    const entry = new MedicationDoseLog({
      id: previous?.id ?? this._newId(),
      medicationId: current.id,
      scheduledAt: slot,
      status,
      recordedAt: now,
      takenAt: status === DoseStatus.taken ? when : undefined,
    });
    await doseLogs.save(entry);
    const stock = current.stockRemaining;
    if (!screenPreferences.trackStock || stock === undefined) return;
    const units = unitsPerDoseUsed(current);
    const wasTaken = previous?.status === DoseStatus.taken;
    let next = stock;
    if (status === DoseStatus.taken && !wasTaken) next = Math.min(MAX_STOCK, Math.max(0, stock - units));
    else if (status === DoseStatus.skipped && wasTaken) next = stock + units;
    if (next === stock) return;
    await this._saveStockOrUndo(current, next, now, () =>
      previous === undefined ? doseLogs.delete(entry.id) : doseLogs.save(previous),
    );
  }

  /** Removes the slot's entry; a removed taken dose gives its units back when stock is tracked. */
  async clearDose(medication: Medication, slot: Date, screenPreferences: MedicationPreferences): Promise<void> {
    const current = this._deps.medications.getById(medication.id) ?? medication;
    const entry = this._deps.doseLogs.findForSlot(current.id, slot);
    if (entry === undefined) return;
    await this.removeEntry(current, entry, screenPreferences.trackStock);
  }

  /**
   * Removes one stored entry; a taken one gives its units back when `trackStock`. When the stock
   * cannot be written the entry is put back.
   */
  async removeEntry(medication: Medication, entry: MedicationDoseLog, trackStock: boolean): Promise<void> {
    const { medications, doseLogs } = this._deps;
    await doseLogs.delete(entry.id);
    const current = medications.getById(medication.id) ?? medication;
    const stock = current.stockRemaining;
    if (!trackStock || entry.status !== DoseStatus.taken || stock === undefined) return;
    await this._saveStockOrUndo(current, stock + unitsPerDoseUsed(current), new Date(this._clock.now()), () =>
      doseLogs.save(entry),
    );
  }

  private async _saveStockOrUndo(
    medication: Medication,
    stock: number,
    now: Date,
    undoMark: () => Promise<void>,
  ): Promise<void> {
    const { medications, medicationPreferences, notifications } = this._deps;
    try {
      await medications.save(medication.copyWith({ updatedAt: now, stockRemaining: stock }));
    } catch (error) {
      try {
        await undoMark();
      } catch (undoError) {
        this._deps.log?.line(`No se pudo deshacer la marca de toma: ${describeError(undoError)}`);
      }
      throw error;
    }
    // The message is for screens that change reminder settings; after a dose it is not shown.
    try {
      await notifications.syncMedicationSchedule(medications.getAll(), medicationPreferences.current());
    } catch (error) {
      // The mark and the stock are stored; the reminders are computed again on the next resume.
      this._deps.log?.line(`No se pudieron re-sincronizar avisos: ${describeError(error)}`);
    }
  }
}
