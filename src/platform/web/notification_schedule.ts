// When a pending notification fires, kept apart from storage and timers so that the page and the
// service worker agree on it (and on how the browser's permission reads). Repetitions keep the
// wall-clock time in the notification's zone.
import { addDays, instantOf, isKnownZone, weekdayOf, wallClockAt } from '../../core/utils/zoned_time';
import type { NotificationAction, PostPermissionState, ScheduledNotification, ZonedDateTime } from '../ports';

/**
 * How late a missed notification may still be shown when the app runs again (the browser cannot
 * wake a closed app): an hour keeps a dose reminder useful; an older one is dropped unseen.
 */
export const MISSED_GRACE_MS = 60 * 60_000;

/** One stored notification and the instant its next occurrence is due. */
export interface PendingEntry {
  readonly notification: ScheduledNotification;
  readonly fireAt: number;
}

export function instantOfZoned(at: ZonedDateTime): number {
  return instantOf(at, at.zone);
}

function withDate(at: ZonedDateTime, date: { year: number; month: number; day: number }): ZonedDateTime {
  return { ...at, year: date.year, month: date.month, day: date.day };
}

function isRealWallClock(at: ZonedDateTime): boolean {
  const fields = [at.year, at.month, at.day, at.hour, at.minute, at.second];
  if (!fields.every(Number.isInteger)) return false;
  if (at.hour < 0 || at.hour > 23 || at.minute < 0 || at.minute > 59 || at.second < 0 || at.second > 59) return false;
  if (at.month < 1 || at.month > 12 || at.day < 1) return false;
  // 31 February would roll into March; the caller meant a day that does not exist.
  const same = addDays(at, 0);
  return same.year === at.year && same.month === at.month && same.day === at.day;
}

/** Throws the reason a notification cannot be scheduled at `now`; returns the instant it fires. */
export function checkSchedulable(notification: ScheduledNotification, now: number): number {
  const { id, at } = notification;
  if (!Number.isInteger(id) || Math.abs(id) > 0x7fffffff) throw new Error(`id de aviso no válido: ${id}`);
  if (!isKnownZone(at.zone)) throw new Error(`zona horaria desconocida: ${at.zone}`);
  if (!isRealWallClock(at)) throw new Error('fecha de aviso no válida');
  const fireAt = instantOfZoned(at);
  if (fireAt <= now) throw new Error('la fecha programada debe estar en el futuro');
  return fireAt;
}

function stepDays(notification: ScheduledNotification): number {
  return notification.repeat === 'weekly' ? 7 : 1;
}

/** The first occurrence strictly after `afterMs`, or null when a one-shot has none left. */
export function nextOccurrence(notification: ScheduledNotification, afterMs: number): ZonedDateTime | null {
  const { at } = notification;
  if (instantOfZoned(at) > afterMs) return at;
  if (notification.repeat === 'none') return null;
  // Jump straight to the current day instead of stepping over every day the app was closed.
  const today = wallClockAt(afterMs, at.zone);
  let date: { year: number; month: number; day: number } = today;
  if (notification.repeat === 'weekly') date = addDays(today, (weekdayOf(at.year, at.month, at.day) - today.weekday + 7) % 7);
  let candidate = withDate(at, date);
  while (instantOfZoned(candidate) <= afterMs) candidate = withDate(at, addDays(candidate, stepDays(notification)));
  return candidate;
}

export interface Settled {
  /** The entry to keep (re-armed when it repeats), or null to drop it. */
  readonly keep: PendingEntry | null;
  /** What to show now (`at` is the occurrence that fell due), or null. */
  readonly show: ScheduledNotification | null;
}

/**
 * What becomes of an entry at `now`. Not yet due: kept as it is. Due: shown once if its latest
 * missed occurrence is no older than the grace (never once per missed day), then a repeating one
 * moves to its next occurrence and a one-shot one is dropped.
 */
export function settleEntry(entry: PendingEntry, now: number, graceMs: number = MISSED_GRACE_MS): Settled {
  if (entry.fireAt > now) return { keep: entry, show: null };
  const notification = entry.notification;
  const next = nextOccurrence(notification, now);
  let latestAt = notification.at;
  let latest = entry.fireAt;
  if (next !== null) {
    const previous = withDate(notification.at, addDays(next, -stepDays(notification)));
    const previousMs = instantOfZoned(previous);
    if (previousMs >= entry.fireAt && previousMs <= now) {
      latestAt = previous;
      latest = previousMs;
    }
  }
  const show = now - latest <= graceMs ? { ...notification, at: latestAt } : null;
  const keep = next === null ? null : { notification: { ...notification, at: next }, fireAt: instantOfZoned(next) };
  return { keep, show };
}

// ---- Shape checks for what comes back from storage or from another context ----------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isAction(value: unknown): value is NotificationAction {
  return (
    isRecord(value) &&
    typeof value['id'] === 'string' &&
    typeof value['title'] === 'string' &&
    typeof value['showsUserInterface'] === 'boolean' &&
    typeof value['cancelNotification'] === 'boolean'
  );
}

function isZoned(value: unknown): value is ZonedDateTime {
  return (
    isRecord(value) &&
    typeof value['zone'] === 'string' &&
    ['year', 'month', 'day', 'hour', 'minute', 'second'].every((key) => Number.isInteger(value[key]))
  );
}

export function isScheduledNotification(value: unknown): value is ScheduledNotification {
  if (!isRecord(value)) return false;
  const details = value['details'];
  if (!isRecord(details)) return false;
  const channel = details['channel'];
  const actions = details['actions'];
  return (
    Number.isInteger(value['id']) &&
    typeof value['title'] === 'string' &&
    typeof value['body'] === 'string' &&
    typeof value['payload'] === 'string' &&
    isZoned(value['at']) &&
    (value['mode'] === 'exact' || value['mode'] === 'inexact') &&
    (value['repeat'] === 'none' || value['repeat'] === 'daily' || value['repeat'] === 'weekly') &&
    isRecord(channel) &&
    typeof channel['id'] === 'string' &&
    typeof channel['name'] === 'string' &&
    typeof channel['description'] === 'string' &&
    (channel['importance'] === 'high' || channel['importance'] === 'default') &&
    Array.isArray(actions) &&
    actions.every(isAction) &&
    (details['category'] === null || typeof details['category'] === 'string')
  );
}

export function isPendingEntry(value: unknown): value is PendingEntry {
  return isRecord(value) && Number.isFinite(value['fireAt']) && isScheduledNotification(value['notification']);
}

/** The browser's notification permission as the app reads it; null is a browser without notifications. */
export function postPermissionStateOf(permission: NotificationPermission | null): PostPermissionState {
  if (permission === null) return 'unavailable';
  return permission === 'default' ? 'prompt' : permission;
}
