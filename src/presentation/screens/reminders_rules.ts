// The reminder screen's editing rules, apart from the screen so they can be checked on their own.
import { ReminderConfig, ReminderFrequency, spreadReminderTimes, DEFAULT_REMINDER_MINUTES } from '../../domain/entities/reminder_config';

/**
 * These two limits apply to the several-a-day frequency; fixed times have their own maximum below.
 */
export const MIN_TIMES_PER_DAY = 2;
export const MAX_TIMES_PER_DAY = 6;
export const MAX_FIXED_TIMES = 8;
/**
 * 12:00, in minutes from midnight.
 */
const ADDED_TIME = 720;

/**
 * Drafts are never changed in place: an edit returns a new one, or the same object when the edit
 * is refused.
 */
export interface ReminderDraft {
  readonly frequency: ReminderFrequency;
  /** May hold a repeated value until saved. */
  readonly times: readonly number[];
  readonly active: boolean;
}

export function draftOf(config: ReminderConfig): ReminderDraft {
  // Unusable stored minutes are already gone here, so a config that held only those also gets the
  // default time and the editor has a row to show.
  const times = config.sortedMinutes;
  return { frequency: config.frequency, times: times.length > 0 ? times : [DEFAULT_REMINDER_MINUTES], active: config.active };
}

export function setFrequency(draft: ReminderDraft, frequency: ReminderFrequency): ReminderDraft {
  const current = draft.times;
  let times: readonly number[];
  if (frequency === ReminderFrequency.fixedTimes) {
    // One time is too few to carry over, so it is replaced by 08:00 and 21:00.
    times = current.length >= 2 ? current : [480, 1260];
  } else if (frequency === ReminderFrequency.timesPerDay) {
    // Carries the count over, held between 2 and 6: seven fixed times become six. Coming from a
    // single time, it starts at three.
    const n = current.length >= 2 ? Math.min(MAX_TIMES_PER_DAY, Math.max(MIN_TIMES_PER_DAY, current.length)) : 3;
    times = spreadReminderTimes(n);
  } else {
    // The list is in ascending order, so this keeps the earliest time; an empty list stays empty.
    times = current.slice(0, 1);
  }
  return { ...draft, frequency, times };
}

export const canRemoveCount = (draft: ReminderDraft) => draft.times.length > MIN_TIMES_PER_DAY;
export const canAddCount = (draft: ReminderDraft) => draft.times.length < MAX_TIMES_PER_DAY;

/** Minus and plus of "Veces al día": a fresh even spread, edited times discarded. */
export function changeCount(draft: ReminderDraft, step: -1 | 1): ReminderDraft {
  // At the limit the same object comes back, so no new spread overwrites the times.
  if (step < 0 ? !canRemoveCount(draft) : !canAddCount(draft)) return draft;
  return { ...draft, times: spreadReminderTimes(draft.times.length + step) };
}

export function replaceTime(draft: ReminderDraft, index: number, minutes: number): ReminderDraft {
  // `index` is a position in the current draft. Sorting afterwards can move the time, so an index
  // held from before the edit may point to another one.
  const times = draft.times.map((t, i) => (i === index ? minutes : t));
  return { ...draft, times: [...times].sort((a, b) => a - b) };
}

/** Whether a time shows its delete button (the others show a plain clock). */
export const canDeleteTimes = (draft: ReminderDraft) =>
  draft.frequency === ReminderFrequency.fixedTimes && draft.times.length > 1;

export function removeTime(draft: ReminderDraft, index: number): ReminderDraft {
  if (!canDeleteTimes(draft)) return draft;
  // Removes by position, not by value, so of two equal times only one goes.
  return { ...draft, times: draft.times.filter((_, i) => i !== index) };
}

export const canAddTime = (draft: ReminderDraft) =>
  draft.frequency === ReminderFrequency.fixedTimes && draft.times.length < MAX_FIXED_TIMES;

export function addTime(draft: ReminderDraft): ReminderDraft {
  if (!canAddTime(draft)) return draft;
  // Adding twice gives 12:00 twice; `saveStep` merges them.
  return { ...draft, times: [...draft.times, ADDED_TIME].sort((a, b) => a - b) };
}

export type SaveStep = { readonly kind: 'refuse'; readonly message: string } | { readonly kind: 'save'; readonly config: ReminderConfig };

export function saveStep(draft: ReminderDraft): SaveStep {
  // Repeats are merged here, so eight rows can be saved as fewer times.
  const times = [...new Set(draft.times)].sort((a, b) => a - b);
  // Only an active reminder needs a time; an inactive one is saved with an empty list.
  if (draft.active && times.length === 0) return { kind: 'refuse', message: 'Añade al menos un horario.' };
  return {
    kind: 'save',
    config: new ReminderConfig({ id: 'main', frequency: draft.frequency, minutesFromMidnight: times, active: draft.active }),
  };
}

/** The scheduler's own message wins; otherwise what was done. */
export function savedMessage(answer: string | null, active: boolean): string {
  // An empty answer counts as no message, the same as null.
  if (answer !== null && answer !== '') return answer;
  return active ? 'Recordatorio activado.' : 'Recordatorio guardado.';
}
