/*
 * Pins the Spanish wording, tones and choices that the medications screen derives from its data,
 * by calling rule functions directly without drawing anything. Every case builds its medication
 * through one factory and, where time matters, passes the same fixed noon as the current moment,
 * so results don't depend on the day the suite runs. Dose marks reach the row builder through a
 * lookup by slot, fed first from a plain map and then from a marks collection, which lets the same
 * rows be checked before and after a pending change.
 */
import { describe, expect, it } from 'vitest';
import { DoctorRequestRepeat, Medication, type MedicationFields } from '../../domain/entities/medication';
import { DoseStatus, MedicationDoseLog } from '../../domain/entities/medication_dose_log';
import { MedicationPreferences } from '../../domain/entities/medication_preferences';
import { PREFERENCE_SWITCHES, preferencesSavedMessage } from './medication_preferences_rules';
import { DoseMarks } from '../../services/medications_service';
import { doctorDoneMessage, doseRows, groupsWithin, markOnItsWay, restockUnits, summaryLine, tileActions, tileLines } from './medications_screen_rules';

/**
 * Months count from zero, so 5 is June. The weekday matters: the Monday-to-Friday tile case needs
 * a day outside its range.
 */
const NOW = new Date(2025, 5, 15, 12, 0); // a Sunday
/**
 * The padded dose and the descending minutes are deliberate input: expectations read "10 mg" and
 * 08:00 before 20:00, so trimming and sorting are covered too. Overrides are spread last and
 * replace these defaults.
 */
const med = (fields: Partial<MedicationFields> = {}) =>
  new Medication({ id: 'm1', name: 'Enalapril', dose: ' 10 mg ', startDate: new Date(2025, 0, 1), minutesFromMidnight: [1200, 480], updatedAt: NOW, ...fields });

describe('dose rows', () => {
  it('colours and labels the slots, with the day in front of a taken time on another day', () => {
    const day = new Date(2025, 5, 15);
    // Keyed by milliseconds because a Map compares Date objects by identity, and an equal slot
    // built elsewhere would miss.
    const marks = new Map<number, MedicationDoseLog>([
      [new Date(2025, 5, 15, 8, 0).getTime(), new MedicationDoseLog({ id: 'a', medicationId: 'm1', scheduledAt: new Date(2025, 5, 15, 8, 0), status: DoseStatus.taken, recordedAt: NOW, takenAt: new Date(2025, 5, 14, 23, 50) })],
    ]);
    const rows = doseRows(med(), day, false, (slot) => marks.get(slot.getTime()), NOW);
    expect(rows.map((r) => [r.time, r.tone, r.status])).toEqual([
      ['08:00', 'taken', 'Tomado ayer 23:50'],
      ['20:00', 'none', undefined],
    ]);
    // With the flag true, the 08:00 slot that carries a mark drops out and the unmarked 20:00 one
    // stays.
    expect(doseRows(med(), day, true, (slot) => marks.get(slot.getTime()), NOW).map((r) => r.time)).toEqual(['20:00']);
  });
});

describe('a dose mark on its way', () => {
  const day = new Date(2025, 5, 15);
  const at8 = new Date(2025, 5, 15, 8, 0);
  const at20 = new Date(2025, 5, 15, 20, 0);
  // The stored skip at 20:00 gives the cases both an empty slot to fill and an existing mark to
  // replace or clear.
  const stored = new DoseMarks([new MedicationDoseLog({ id: 's', medicationId: 'm1', scheduledAt: at20, status: DoseStatus.skipped, recordedAt: NOW })]);
  const shown = (marks: DoseMarks) => doseRows(med(), day, false, (slot) => marks.forSlot('m1', slot), NOW).map((r) => [r.time, r.tone, r.status]);

  // In the last case the status is still taken, yet the slot ends up empty: the clear answer wins
  // over the status passed with it.
  it.each<[string, Date, DoseStatus, { clear: boolean; when?: Date }, (string | undefined)[][]]>([
    ['taken at the chosen time', at8, DoseStatus.taken, { clear: false, when: new Date(2025, 5, 15, 7, 45) }, [['08:00', 'taken', 'Tomado 07:45'], ['20:00', 'skipped', 'Omitido']]],
    ['taken over an earlier mark', at20, DoseStatus.taken, { clear: false, when: NOW }, [['08:00', 'none', undefined], ['20:00', 'taken', 'Tomado 12:00']]],
    ['skipped', at8, DoseStatus.skipped, { clear: false }, [['08:00', 'skipped', 'Omitido'], ['20:00', 'skipped', 'Omitido']]],
    ['cleared', at20, DoseStatus.taken, { clear: true }, [['08:00', 'none', undefined], ['20:00', 'none', undefined]]],
  ])('shows the slot %s, on a copy of the stored marks', (_, slot, status, answer, rows) => {
    expect(shown(stored.withSlot('m1', slot, markOnItsWay('m1', slot, status, answer, NOW)))).toEqual(rows);
    // Reading the stored marks again proves the pending change left them untouched, so they still
    // hold the state from before it.
    expect(shown(stored)).toEqual([['08:00', 'none', undefined], ['20:00', 'skipped', 'Omitido']]);
  });
});

// Whole groups are added while the running total fits. For the first case 2+3+4+2+3 is 14 and
// another 4 would make 18, so five are drawn; four groups of 4 fill 16 exactly and still count. A
// first group of 20 is drawn despite exceeding the limit, so a non-empty list never starts blank.
describe('the first groups drawn', () => {
  it.each<[number[], number, number]>([
    [[2, 3, 4, 2, 3, 4], 16, 5],
    [[2, 3, 4], 16, 3],
    [[4, 4, 4, 4, 4], 16, 4],
    [[20, 2], 16, 1],
    [[], 16, 0],
  ])('groups of %j rows within %i rows: %i, drawn whole', (counts, rows, groups) => {
    expect(groupsWithin(counts, rows)).toBe(groups);
  });
});

describe('tiles', () => {
  const prefs = new MedicationPreferences({ trackStock: true, reorderReminders: true });
  // The doctor-due case is also low on stock, which fixes the precedence: both notices appear in
  // the text, but the tone is the doctor's.
  it.each<[string, Partial<MedicationFields>, string | undefined, string]>([
    ['weekdays only, on a Sunday', { weekdays: [1, 2, 3, 4, 5] }, 'Fuera de vigencia hoy', 'grey'],
    ['low stock', { stockRemaining: 2, reorderThreshold: 3 }, 'Pedir stock · Stock 2', 'stock'],
    ['inactive', { active: false }, 'Inactiva', 'grey'],
    ['doctor due', { doctorRequestDate: new Date(2025, 5, 10), doctorRepeat: DoctorRequestRepeat.yearly, stockRemaining: 2, reorderThreshold: 3 }, 'Pedir stock · Pedir al médico · Stock 2', 'doctor'],
    ['doctor later', { doctorRequestDate: new Date(2025, 5, 25) }, 'Médico: 25/06/2025 · Médico · en 10 días', 'grey'],
    ['nothing to say', {}, undefined, 'grey'],
  ])('%s', (_name, fields, second, tone) => {
    // The label is taken from the medication itself, so the weekdays-only case expects its own
    // wording in the first line.
    expect(tileLines(med(fields), prefs, NOW)).toEqual({ first: '10 mg · 08:00 · 20:00 · Todos los días'.replace('Todos los días', med(fields).weekdaysLabel), second, tone });
  });

  it('offers the actions the switches allow', () => {
    const due = med({ doctorRequestDate: new Date(2025, 5, 10) });
    expect(tileActions(due, new MedicationPreferences(), NOW)).toEqual(['doses', 'doctorDone', 'delete']);
    // The request date is still past due here; switching its reminders off is enough to remove the
    // doctor action.
    expect(tileActions(due, new MedicationPreferences({ trackDoses: false, trackStock: true, doctorRequestReminders: false }), NOW)).toEqual(['restock', 'delete']);
  });

  it('counts medications in the summary line', () => {
    expect(summaryLine('list', [med()])).toBe('1 medicación · 1 activas');
    expect(summaryLine('list', [med(), med({ id: 'm2', active: false })])).toBe('2 medicaciones · 1 activas');
    expect(summaryLine('adherence', [med()])).toBe('1 activas · últimos 7 y 30 días');
  });

  it('reads restock units and names the next doctor date', () => {
    // Surrounding spaces are accepted, while empty, non-numeric and fractional text gives
    // undefined rather than zero or a rounded count.
    expect(['30', ' 5 ', '', 'x', '1.5'].map(restockUnits)).toEqual([30, 5, undefined, undefined, undefined]);
    expect(doctorDoneMessage(med({ doctorRequestDate: new Date(2026, 4, 10) }))).toBe('Siguiente aviso de Enalapril: 10/05/2026.');
    expect(doctorDoneMessage(med())).toBe('Recordatorio de Enalapril cerrado.');
  });
});

describe('medication preference switches', () => {
  // Switches are picked by position, so reordering the list would make these tests exercise
  // different ones.
  const [, stock, reorder] = PREFERENCE_SWITCHES;
  it('stock off turns the reorder reminder off and greys it; stock back on leaves it off', () => {
    let p = new MedicationPreferences({ trackStock: true, reorderReminders: true });
    p = stock!.write(p, false);
    expect([p.reorderReminders, reorder!.disabled?.(p)]).toEqual([false, true]);
    p = stock!.write(p, true);
    expect([p.reorderReminders, reorder!.disabled?.(p)]).toEqual([false, false]);
  });

  it('shows the reminders message instead of the saved note', () => {
    expect(preferencesSavedMessage(undefined)).toBe('Configuración de medicación guardada.');
    expect(preferencesSavedMessage('Las notificaciones están desactivadas en el sistema.')).toBe('Las notificaciones están desactivadas en el sistema.');
  });
});
