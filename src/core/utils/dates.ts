// Local calendar arithmetic and the ISO local timestamp used by the JSON forms and backups.
// Everything is in the process's local time zone.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "yyyy-MM-ddTHH:mm:ss.mmm" in local time, no zone suffix (microseconds are never held). */
export function toIsoLocal(date: Date): string {
  const y = date.getFullYear();
  const year = y < 0 ? `-${pad(-y, 6)}` : y > 9999 ? `+${pad(y, 6)}` : pad(y, 4);
  return (
    `${year}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** A local wall-clock time on the timeline, through the platform's own zone rules. */
function exactLocal(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day); // years 0–99 would otherwise be read as 1900–1999
  d.setHours(hour, minute, second, ms);
  return d.getTime();
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar, in integers for any year. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1; // from 1 March
  return era * 146_097 + yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear - 719_468;
}

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

/** The zone's offset at an instant, in milliseconds east of UTC. */
function offsetAt(time: number): number {
  return -new Date(time).getTimezoneOffset() * 60_000;
}

/**
 * Local midnight of each calendar month (key: negative) and day met inside `withLocalDayCache`,
 * or NaN for one whose offset is not the same from its first to its last millisecond (a clock
 * change, a zone's edge).
 */
let dayStarts: Map<number, number> | null = null;
let dayCacheDepth = 0;

const HALF_DAY_MS = 43_200_000;

/**
 * Midnight of the period's first day when the whole period runs on one offset: its midnight, every
 * half day after it and its last millisecond all show the offset its midnight was placed with (a
 * gap at midnight, a repeat or a change later all fail). Zone rules never change the offset twice
 * within half a day.
 */
function plainStart(year: number, month: number, day: number, days: number): number {
  const start = exactLocal(year, month, day, 0, 0, 0, 0);
  const offset = daysFromCivil(year, month, day) * DAY_MS - start;
  for (let half = 0; half < 2 * days; half++) if (offsetAt(start + half * HALF_DAY_MS) !== offset) return Number.NaN;
  return offsetAt(start + days * DAY_MS - 1) === offset ? start : Number.NaN;
}

function localTime(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  if (dayStarts === null || hour === 24) return exactLocal(year, month, day, hour, minute, second, ms);
  const within = ((hour * 60 + minute) * 60 + second) * 1000 + ms;
  const monthKey = -(year * 16 + month);
  let monthStart = dayStarts.get(monthKey);
  if (monthStart === undefined) {
    monthStart = plainStart(year, month, 1, daysInMonth(year, month));
    dayStarts.set(monthKey, monthStart);
  }
  if (!Number.isNaN(monthStart)) return monthStart + (day - 1) * DAY_MS + within;
  // A month with a clock change: day by day, the day of the change on the exact path.
  const key = (year * 16 + month) * 32 + day;
  let start = dayStarts.get(key);
  if (start === undefined) {
    start = plainStart(year, month, day, 1);
    dayStarts.set(key, start);
  }
  if (Number.isNaN(start)) return exactLocal(year, month, day, hour, minute, second, ms);
  return start + within;
}

/**
 * Runs `work` with the local offset of each calendar day looked up once instead of per timestamp:
 * for reading many records at once. The results are those of the exact path; the cache lives only
 * as long as the synchronous call, so a change of the device's zone is never missed.
 */
export function withLocalDayCache<T>(work: () => T): T {
  if (dayCacheDepth === 0) dayStarts = new Map();
  dayCacheDepth++;
  try {
    return work();
  } finally {
    dayCacheDepth--;
    if (dayCacheDepth === 0) dayStarts = null;
  }
}

/** The farthest day from 1970 that a Date can hold, either way. */
const MAX_DAYS = 100_000_000;

/** Whether the character at `at` is an ASCII digit. */
function digitAt(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code >= 48 && code <= 57;
}

function numberAt(text: string, at: number, width: number): number {
  let n = 0;
  for (let i = at; i < at + width; i++) n = n * 10 + text.charCodeAt(i) - 48;
  return n;
}

/**
 * The time of "yyyy-MM-ddTHH:mm:ss.mmm" as `toIsoLocal` writes it, read without the general
 * pattern; undefined for any other text or any value out of the ordinary, left to the general path.
 */
function plainLocal(text: string): number | undefined {
  if (text.length !== 23) return undefined;
  for (const at of PLAIN_DIGITS) if (!digitAt(text, at)) return undefined;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84) return undefined; // - - T
  if (text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 46) return undefined; // : : .
  const year = numberAt(text, 0, 4);
  const month = numberAt(text, 5, 2);
  const day = numberAt(text, 8, 2);
  const hour = numberAt(text, 11, 2);
  const minute = numberAt(text, 14, 2);
  const second = numberAt(text, 17, 2);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) return undefined;
  const time = localTime(year, month, day, hour, minute, second, numberAt(text, 20, 3));
  return Number.isNaN(time) ? undefined : time;
}

const PLAIN_DIGITS = [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18, 20, 21, 22];

const ISO_RE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses ISO-8601 text: without a zone it is local time, with "Z" or an offset it is that instant.
 * Returns undefined for anything unparsable (including impossible dates such as 2024-02-30).
 */
export function parseIsoLocal(text: string): Date | undefined {
  const plain = plainLocal(text);
  if (plain !== undefined) return new Date(plain);
  const m = ISO_RE.exec(text.trim());
  if (m === null) return undefined;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = hs === undefined ? 0 : Number(hs);
  const minute = mis === undefined ? 0 : Number(mis);
  const second = ss === undefined ? 0 : Number(ss);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000 + 1e-6);
  if (month < 1 || month > 12 || day < 1 || hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return undefined;
  // The calendar date must exist (no 30 February), whichever branch places it on the timeline.
  if (day > daysInMonth(year, month) || Math.abs(daysFromCivil(year, month, day)) > MAX_DAYS) return undefined;
  if (zone === undefined) {
    const time = localTime(year, month, day, hour, minute, second, ms);
    return Number.isNaN(time) ? undefined : new Date(time);
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  const d = new Date(utc.getTime() - offsetMinutes * 60000);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** 24 hours in milliseconds: a span of time, not a calendar day (those can be 23 or 25 hours). */
export const DAY_MS = 86_400_000;

/** Local midnight of the date's calendar day. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Local midnight of the calendar day `days` after the date's day (calendar steps, not 24 h). */
export function addCalendarDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** Same calendar day, compared in local time. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Whole calendar days from a's day to b's day (DST-safe). */
export function calendarDaysBetween(a: Date, b: Date): number {
  const ua = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const ub = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((ub - ua) / 86400000);
}

/** Weekday 1 (Monday) … 7 (Sunday). */
export function isoWeekday(date: Date): number {
  const d = date.getDay();
  return d === 0 ? 7 : d;
}

/** Local midnight of the day plus the minutes after midnight (wall clock, so DST days are right). */
export function atMinutes(day: Date, minutes: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(minutes / 60), minutes % 60);
}
