/*
 * Exercises the reminder screen's draft from loading through editing to saving, without drawing
 * anything. Times are minutes from midnight, so 480 is 08:00 and 1260 is 21:00. Several cases
 * compare with `toBe` to check that a refused edit hands back the very same draft object, not an
 * equal copy.
 */
import { describe, expect, it } from 'vitest';
import { ReminderConfig, ReminderFrequency } from '../../domain/entities/reminder_config';
import {
  addTime,
  canAddCount,
  canDeleteTimes,
  canRemoveCount,
  changeCount,
  draftOf,
  removeTime,
  replaceTime,
  saveStep,
  savedMessage,
  setFrequency,
  type ReminderDraft,
} from './reminders_rules';

const { daily, timesPerDay, fixedTimes } = ReminderFrequency;
const draft = (frequency: ReminderFrequency, times: number[], active = true): ReminderDraft => ({ frequency, times, active });

describe('reminder draft', () => {
  it('loads the cleaned stored times, or 08:00 when none is left', () => {
    // 1500 lies beyond the 1440 minutes of a day and is dropped, and the repeated 600 is kept
    // once.
    expect(draftOf(new ReminderConfig({ minutesFromMidnight: [1500, 600, 600] })).times).toEqual([600]);
    expect(draftOf(new ReminderConfig({ minutesFromMidnight: [1500] })).times).toEqual([480]);
  });

  // The spread runs evenly from 480 to 1260. Three times are 390 minutes apart, giving 870 in the
  // middle; six are 780 / 5 = 156 apart.
  it.each([
    ['daily 08:00 → several a day', draft(daily, [480]), timesPerDay, [480, 870, 1260]],
    ['seven times → several a day clamps to six', draft(fixedTimes, [1, 2, 3, 4, 5, 6, 7]), timesPerDay, [480, 636, 792, 948, 1104, 1260]],
    ['several a day → fixed keeps the three', draft(timesPerDay, [480, 870, 1260]), fixedTimes, [480, 870, 1260]],
    ['one time → fixed gives 08:00 and 21:00', draft(daily, [600]), fixedTimes, [480, 1260]],
    ['fixed → daily keeps the earliest', draft(fixedTimes, [480, 870, 1260]), daily, [480]],
  ])('frequency: %s', (_, from, to, times) => {
    expect(setFrequency(from, to).times).toEqual(times);
  });

  it('plus and minus spread afresh between two and six', () => {
    // The middle time was edited to 900 and does not survive: four times are 780 / 3 = 260 apart,
    // counted from 480.
    const three = draft(timesPerDay, [480, 900, 1260]);
    expect(changeCount(three, 1).times).toEqual([480, 740, 1000, 1260]);
    const two = changeCount(three, -1);
    expect(two.times).toEqual([480, 1260]);
    expect(canRemoveCount(two)).toBe(false);
    expect(changeCount(two, -1)).toBe(two);
    const six = draft(timesPerDay, [1, 2, 3, 4, 5, 6]);
    expect(canAddCount(six)).toBe(false);
    expect(changeCount(six, 1)).toBe(six);
  });

  it('an edited time is put in order; delete only in fixed times with more than one', () => {
    // The changed time was first and ends up last, because 1300 comes after 1260.
    expect(replaceTime(draft(fixedTimes, [480, 1260]), 0, 1300).times).toEqual([1260, 1300]);
    expect(canDeleteTimes(draft(fixedTimes, [480]))).toBe(false);
    expect(canDeleteTimes(draft(timesPerDay, [480, 1260]))).toBe(false);
    expect(removeTime(draft(fixedTimes, [480, 720, 1260]), 1).times).toEqual([480, 1260]);
  });

  it('"Añadir horario" twice adds 12:00 twice and the save keeps it once; at eight it adds no more', () => {
    const twice = addTime(addTime(draft(fixedTimes, [480, 1260])));
    // The draft may hold 720 twice; the duplicate disappears only in the saved config.
    expect(twice.times).toEqual([480, 720, 720, 1260]);
    const step = saveStep(twice);
    expect(step.kind === 'save' && step.config.minutesFromMidnight).toEqual([480, 720, 1260]);
    const eight = draft(fixedTimes, [1, 2, 3, 4, 5, 6, 7, 8]);
    expect(addTime(eight)).toBe(eight);
  });

  it('saving: an active reminder needs a time; the message says what was done unless the scheduler spoke', () => {
    expect(saveStep(draft(fixedTimes, []))).toEqual({ kind: 'refuse', message: 'Añade al menos un horario.' });
    const off = saveStep(draft(daily, [], false));
    // A switched-off reminder may be saved without any time.
    expect(off.kind === 'save' && off.config.toJson()).toEqual({ id: 'main', frequency: 0, minutesFromMidnight: [], active: false });
    expect(savedMessage(null, true)).toBe('Recordatorio activado.');
    expect(savedMessage(null, false)).toBe('Recordatorio guardado.');
    // The scheduler's message replaces the usual one even for an active reminder.
    expect(savedMessage('Las notificaciones están desactivadas en el sistema.', true)).toBe(
      'Las notificaciones están desactivadas en el sistema.',
    );
  });
});
