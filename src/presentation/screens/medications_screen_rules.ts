// What the medications screen writes on its rows and tiles, from the medication, its marks and
// the switches; no drawing here.

import { formatClock, formatDate } from '../../core/utils/format';
import { doseSlot, takenLabel } from '../../domain/dose_slots';
import type { Medication } from '../../domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../../domain/entities/medication_dose_log';
import type { MedicationPreferences } from '../../domain/entities/medication_preferences';

export type MedView = 'today' | 'list' | 'adherence';

export type SlotTone = 'none' | 'taken' | 'skipped';

export interface DoseRow {
  readonly slot: Date;
  readonly time: string;
  readonly tone: SlotTone;
  readonly status: string | undefined;
}

/** "Enalapril · 10 mg", or the name alone without a dose. */
export function doseGroupTitle(medication: Medication): string {
  const dose = medication.dose.trim();
  return dose === '' ? medication.name : `${medication.name} · ${dose}`;
}

/** The rows of a medication's day; with `onlyPending` the marked slots are left out. */
export function doseRows(
  medication: Medication,
  day: Date,
  onlyPending: boolean,
  markOf: (slot: Date) => MedicationDoseLog | undefined,
  now: Date,
): DoseRow[] {
  const rows: DoseRow[] = [];
  for (const m of medication.sortedMinutes) {
    const slot = doseSlot(day, m);
    const entry = markOf(slot);
    if (onlyPending && entry !== undefined) continue;
    let tone: SlotTone = 'none';
    let status: string | undefined;
    if (entry?.status === DoseStatus.taken) {
      tone = 'taken';
      status = `Tomado ${takenLabel(entry.takenAt ?? entry.recordedAt, slot, now)}`;
    } else if (entry !== undefined) {
      tone = 'skipped';
      status = 'Omitido';
    }
    rows.push({ slot, time: formatClock(m), tone, status });
  }
  return rows;
}

/**
 * The mark a dose write will leave, shown on the row while the write is on its way (undefined for
 * a cleared slot); the row goes back to the stored mark once the write answers, or fails.
 */
export function markOnItsWay(
  medicationId: string,
  slot: Date,
  status: DoseStatus,
  answer: { readonly clear: boolean; readonly when?: Date | undefined },
  now: Date,
): MedicationDoseLog | undefined {
  if (answer.clear) return undefined;
  return new MedicationDoseLog({
    id: '',
    medicationId,
    scheduledAt: slot,
    status,
    recordedAt: now,
    takenAt: status === DoseStatus.taken ? answer.when : undefined,
  });
}

/** How many of the groups fit in `rows` dose rows, at least one; groups are drawn whole. */
export function groupsWithin(rowCounts: readonly number[], rows: number): number {
  let used = 0;
  let count = 0;
  while (count < rowCounts.length && (count === 0 || used + (rowCounts[count] ?? 0) <= rows)) {
    used += rowCounts[count] ?? 0;
    count++;
  }
  return count;
}

/** The grey line above the List and Adherence views. */
export function summaryLine(view: MedView, medications: readonly Medication[]): string {
  const active = medications.filter((m) => m.active).length;
  if (view === 'adherence') return `${active} activas · últimos 7 y 30 días`;
  const n = medications.length;
  return `${n} ${n === 1 ? 'medicación' : 'medicaciones'} · ${active} activas`;
}

/** The List view: those due today first, then the rest, each in the stored order. */
export function listOrder(medications: readonly Medication[], now: Date): Medication[] {
  return [...medications.filter((m) => m.isActiveOn(now)), ...medications.filter((m) => !m.isActiveOn(now))];
}

export type TileTone = 'doctor' | 'stock' | 'grey';

export interface TileLines {
  readonly first: string;
  readonly second: string | undefined;
  readonly tone: TileTone;
}

/** The tile's two subtitle lines: schedule, then status parts (or the doctor's date). */
export function tileLines(medication: Medication, prefs: MedicationPreferences, now: Date): TileLines {
  const first = [
    ...(medication.dose.trim() !== '' ? [medication.dose.trim()] : []),
    ...(medication.sortedMinutes.length > 0 ? [medication.sortedMinutes.map(formatClock).join(' · ')] : []),
    medication.weekdaysLabel,
  ].join(' · ');
  const lowStock = medication.needsReorder(prefs.trackStock, prefs.reorderReminders);
  const doctorDue = prefs.doctorRequestReminders && medication.needsDoctorRequestReminder(now);
  const parts: string[] = [];
  if (lowStock) parts.push('Pedir stock');
  if (doctorDue) parts.push('Pedir al médico');
  if (!medication.active) parts.push('Inactiva');
  else if (!medication.isActiveOn(now)) parts.push('Fuera de vigencia hoy');
  if (prefs.trackStock && medication.stockRemaining !== undefined) parts.push(`Stock ${medication.stockRemaining}`);
  if (parts.length > 0) {
    return { first, second: parts.join(' · '), tone: doctorDue ? 'doctor' : lowStock ? 'stock' : 'grey' };
  }
  const label = medication.doctorStatusLabel(now);
  if (prefs.doctorRequestReminders && medication.doctorRequestDate !== undefined && label !== undefined) {
    return { first, second: `Médico: ${formatDate(medication.doctorRequestDate)} · ${label}`, tone: 'grey' };
  }
  return { first, second: undefined, tone: 'grey' };
}

export type TileAction = 'doses' | 'restock' | 'doctorDone' | 'delete';

/** The "Acciones" menu, in its fixed order. */
export function tileActions(medication: Medication, prefs: MedicationPreferences, now: Date): TileAction[] {
  const actions: TileAction[] = [];
  if (prefs.trackDoses) actions.push('doses');
  if (prefs.trackStock) actions.push('restock');
  if (prefs.doctorRequestReminders && medication.needsDoctorRequestReminder(now)) actions.push('doctorDone');
  actions.push('delete');
  return actions;
}

export const TILE_ACTION_LABELS: Record<TileAction, string> = {
  doses: 'Tomas',
  restock: 'Reponer stock',
  doctorDone: 'Ya pedí al médico',
  delete: 'Eliminar',
};

/** The restock field read as whole units; anything else is no answer. */
export function restockUnits(text: string): number | undefined {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** The doctor-done message, naming the next date or the closed reminder. */
export function doctorDoneMessage(updated: Medication): string {
  return updated.doctorRequestDate === undefined
    ? `Recordatorio de ${updated.name} cerrado.`
    : `Siguiente aviso de ${updated.name}: ${formatDate(updated.doctorRequestDate)}.`;
}
