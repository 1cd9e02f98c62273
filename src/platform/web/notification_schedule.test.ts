import { describe, expect, it } from 'vitest';
import type { Repetition, ScheduledNotification, ZonedDateTime } from '../ports';
import {
  checkSchedulable,
  instantOfZoned,
  isPendingEntry,
  MISSED_GRACE_MS,
  nextOccurrence,
  settleEntry,
  type PendingEntry,
} from './notification_schedule';

const at = (year: number, month: number, day: number, hour: number, minute: number, zone = 'Europe/Madrid'): ZonedDateTime => ({
  zone,
  year,
  month,
  day,
  hour,
  minute,
  second: 0,
});

function notification(when: ZonedDateTime, repeat: Repetition = 'none', id = 300): ScheduledNotification {
  return {
    id,
    title: 'Medicación',
    body: 'Es hora de tomar Enalapril (5 mg).',
    at: when,
    details: {
      channel: { id: 'medication_reminders', name: 'Recordatorios de medicación', description: 'Aviso', importance: 'high' },
      actions: [{ id: 'snooze_10', title: 'En 10 min', showsUserInterface: false, cancelNotification: true }],
      category: 'medication_dose',
    },
    mode: 'inexact',
    repeat,
    payload: 'med:m1:480',
  };
}

function entry(when: ZonedDateTime, repeat: Repetition = 'none'): PendingEntry {
  return { notification: notification(when, repeat), fireAt: instantOfZoned(when) };
}

const madrid = (iso: string) => new Date(iso).getTime();
const minutes = (n: number) => n * 60_000;

describe('next occurrence of a pending notification', () => {
  it.each<[string, ZonedDateTime, Repetition, string, ZonedDateTime | null]>([
    ['still ahead: itself', at(2025, 3, 10, 20, 0), 'daily', '2025-03-10T12:00:00Z', at(2025, 3, 10, 20, 0)],
    ['daily, passed today: tomorrow', at(2025, 3, 10, 8, 0), 'daily', '2025-03-10T12:00:00Z', at(2025, 3, 11, 8, 0)],
    ['daily, app closed for weeks: the coming one', at(2025, 1, 1, 8, 0), 'daily', '2025-03-10T12:00:00Z', at(2025, 3, 11, 8, 0)],
    ['daily, same wall clock after spring forward', at(2025, 3, 29, 8, 0), 'daily', '2025-03-29T12:00:00Z', at(2025, 3, 30, 8, 0)],
    ['weekly keeps its weekday (Monday)', at(2025, 3, 3, 9, 0), 'weekly', '2025-03-11T12:00:00Z', at(2025, 3, 17, 9, 0)],
    ['weekly, later today', at(2025, 3, 3, 20, 0), 'weekly', '2025-03-10T12:00:00Z', at(2025, 3, 10, 20, 0)],
    ['one-shot, passed: none', at(2025, 3, 10, 8, 0), 'none', '2025-03-10T12:00:00Z', null],
  ])('%s', (_name, when, repeat, now, expected) => {
    expect(nextOccurrence(notification(when, repeat), madrid(now))).toEqual(expected);
  });

  it('a daily time skipped by the clock change fires an hour later that day and at its time the next', () => {
    const n = notification(at(2025, 3, 29, 2, 30), 'daily');
    const onChangeDay = nextOccurrence(n, madrid('2025-03-29T12:00:00Z'));
    expect(onChangeDay).toEqual(at(2025, 3, 30, 2, 30));
    expect(new Date(instantOfZoned(onChangeDay as ZonedDateTime)).toISOString()).toBe('2025-03-30T01:30:00.000Z');
    expect(nextOccurrence(n, madrid('2025-03-30T12:00:00Z'))).toEqual(at(2025, 3, 31, 2, 30));
  });
});

describe('settling a pending notification when the app looks at it', () => {
  it('leaves an entry that is not due yet untouched', () => {
    const e = entry(at(2025, 3, 10, 20, 0), 'daily');
    expect(settleEntry(e, madrid('2025-03-10T12:00:00Z'))).toEqual({ keep: e, show: null });
  });

  it.each<[string, number, boolean]>([
    ['on time', 0, true],
    ['late within the grace', MISSED_GRACE_MS, true],
    ['later than the grace', MISSED_GRACE_MS + 1, false],
  ])('a one-shot %s is shown or not, and dropped either way', (_name, lateBy, shown) => {
    const e = entry(at(2025, 3, 10, 8, 0));
    const result = settleEntry(e, e.fireAt + lateBy);
    expect(result.keep).toBeNull();
    expect(result.show).toEqual(shown ? e.notification : null);
  });

  it('a daily one missed for days is shown once, for its latest occurrence, and moves to the coming one', () => {
    const e = entry(at(2025, 3, 5, 8, 0), 'daily');
    const now = madrid('2025-03-10T07:30:00Z'); // 08:30 in Madrid, half an hour after today's
    const { keep, show } = settleEntry(e, now);
    expect(show?.at).toEqual(at(2025, 3, 10, 8, 0));
    expect(keep?.notification.at).toEqual(at(2025, 3, 11, 8, 0));
    expect(keep?.fireAt).toBe(madrid('2025-03-11T07:00:00Z'));
  });

  it('a daily one whose latest occurrence is older than the grace moves on without showing', () => {
    const e = entry(at(2025, 3, 5, 8, 0), 'daily');
    const { keep, show } = settleEntry(e, madrid('2025-03-10T11:00:00Z'));
    expect(show).toBeNull();
    expect(keep?.notification.at).toEqual(at(2025, 3, 11, 8, 0));
  });

  it('a weekly one fires at the same wall-clock time across the autumn change (169 hours later)', () => {
    const e = entry(at(2025, 10, 19, 9, 0), 'weekly');
    const { keep, show } = settleEntry(e, e.fireAt + minutes(1));
    expect(show?.at).toEqual(at(2025, 10, 19, 9, 0));
    expect(keep?.notification.at).toEqual(at(2025, 10, 26, 9, 0));
    expect((keep?.fireAt ?? 0) - e.fireAt).toBe(169 * 3_600_000);
  });
});

describe('what may be scheduled', () => {
  const now = madrid('2025-03-10T12:00:00Z');
  it.each<[string, ScheduledNotification, string]>([
    ['a moment already past', notification(at(2025, 3, 10, 12, 59)), 'la fecha programada debe estar en el futuro'],
    ['exactly now', notification(at(2025, 3, 10, 13, 0)), 'la fecha programada debe estar en el futuro'],
    ['an unknown zone', notification(at(2025, 3, 11, 8, 0, 'Europe/Atlantida')), 'zona horaria desconocida: Europe/Atlantida'],
    ['a day that does not exist', notification(at(2025, 2, 30, 8, 0)), 'fecha de aviso no válida'],
    ['a fractional id', notification(at(2025, 3, 11, 8, 0), 'none', 300.5), 'id de aviso no válido: 300.5'],
    ['an id beyond 32 bits', notification(at(2025, 3, 11, 8, 0), 'none', 2 ** 31), 'id de aviso no válido: 2147483648'],
  ])('refuses %s', (_name, n, message) => {
    expect(() => checkSchedulable(n, now)).toThrow(message);
  });

  it('accepts a moment one second ahead and answers its instant', () => {
    const n = { ...notification(at(2025, 3, 10, 13, 0)), at: { ...at(2025, 3, 10, 13, 0), second: 1 } };
    expect(checkSchedulable(n, now)).toBe(now + 1000);
  });
});

describe('stored entries read back', () => {
  const good = entry(at(2025, 3, 11, 8, 0), 'daily');
  it.each<[string, unknown, boolean]>([
    ['a well-formed entry', good, true],
    ['no fire time', { notification: good.notification }, false],
    ['an unknown repetition', { ...good, notification: { ...good.notification, repeat: 'monthly' } }, false],
    ['an action without its flags', { ...good, notification: { ...good.notification, details: { ...good.notification.details, actions: [{ id: 'x', title: 'X' }] } } }, false],
    ['a text where the hour goes', { ...good, notification: { ...good.notification, at: { ...good.notification.at, hour: '8' } } }, false],
    ['nothing at all', null, false],
  ])('%s', (_name, value, ok) => {
    expect(isPendingEntry(value)).toBe(ok);
  });
});
