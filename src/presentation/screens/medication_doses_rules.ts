// The lines of a dose-history card and the text of its removal question.
import { formatClock, formatDate, formatDateTime } from '../../core/utils/format';
import { DoseStatus, type MedicationDoseLog } from '../../domain/entities/medication_dose_log';

/**
 * The title tells when the dose was due and the status when it was taken, falling back to the
 * recording time if no taken time is stored. The clock text is built from minutes since midnight:
 * 08:05 becomes 485.
 */
export function doseEntryLines(entry: MedicationDoseLog): { title: string; status: string; tone: 'taken' | 'skipped' } {
  const at = entry.scheduledAt;
  const title = `${formatDate(at)} · ${formatClock(at.getHours() * 60 + at.getMinutes())}`;
  return entry.status === DoseStatus.taken
    ? { title, status: `Tomado · ${formatDateTime(entry.takenAt ?? entry.recordedAt)}`, tone: 'taken' }
    : { title, status: 'Omitido', tone: 'skipped' };
}

/**
 * Names the dose by its scheduled time, as the card's title does, so the question can be matched
 * to the tapped entry.
 */
export function removeMarkText(entry: MedicationDoseLog): string {
  const what = entry.status === DoseStatus.taken ? 'tomado' : 'omitido';
  return `Se borrará la marca del ${formatDateTime(entry.scheduledAt)} (${what}).`;
}
