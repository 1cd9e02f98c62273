// Wall-clock times in a named IANA zone, converted to instants and back with Intl alone.
// Notifications are placed on wall-clock times, so calendar steps here never add 24 hours.

export interface WallClock {
  readonly year: number;
  readonly month: number; // 1..12
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

export interface ZonedParts extends WallClock {
  /** 1 (Monday) … 7 (Sunday). */
  readonly weekday: number;
}

export const FALLBACK_ZONE = 'Europe/Madrid';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether the runtime's time-zone data knows the name. */
export function isKnownZone(zone: string): boolean {
  if (zone.trim() === '') return false;
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** The wall clock of an instant (milliseconds since the epoch) in the zone. */
export function wallClockAt(instantMs: number, zone: string): ZonedParts {
  const values: Record<string, string> = {};
  for (const part of formatterFor(zone).formatToParts(new Date(instantMs))) values[part.type] = part.value;
  const yearOfEra = Number(values['year']);
  const year = values['era'] === 'BC' || values['era'] === 'B' ? 1 - yearOfEra : yearOfEra;
  const month = Number(values['month']);
  const day = Number(values['day']);
  return {
    year,
    month,
    day,
    hour: Number(values['hour']),
    minute: Number(values['minute']),
    second: Number(values['second']),
    weekday: weekdayOf(year, month, day),
  };
}

function wallAsUtc(w: WallClock): number {
  const d = new Date(Date.UTC(2000, w.month - 1, w.day, w.hour, w.minute, w.second));
  d.setUTCFullYear(w.year, w.month - 1, w.day);
  return d.getTime();
}

/** Zone offset in milliseconds (local minus UTC) at the instant. */
function offsetAt(instantMs: number, zone: string): number {
  const whole = Math.floor(instantMs / 1000) * 1000;
  return wallAsUtc(wallClockAt(whole, zone)) - whole;
}

function sameWall(a: WallClock, b: WallClock): boolean {
  return (
    a.year === b.year &&
    a.month === b.month &&
    a.day === b.day &&
    a.hour === b.hour &&
    a.minute === b.minute &&
    a.second === b.second
  );
}

/**
 * The instant of a wall-clock time in the zone. A time that occurs twice (clocks set back) gives
 * the earlier instant; a time skipped by a clock change moves forward by the gap (02:30 → 03:30).
 */
export function instantOf(wall: WallClock, zone: string): number {
  const asUtc = wallAsUtc(wall);
  const before = offsetAt(asUtc - 86_400_000, zone);
  const after = offsetAt(asUtc + 86_400_000, zone);
  const matches = [asUtc - before, asUtc - after]
    .filter((t) => sameWall(wallClockAt(t, zone), wall))
    .sort((a, b) => a - b);
  return matches[0] ?? asUtc - before;
}

/** 1 (Monday) … 7 (Sunday) of a calendar date. */
export function weekdayOf(year: number, month: number, day: number): number {
  const d = new Date(Date.UTC(2000, month - 1, day));
  d.setUTCFullYear(year, month - 1, day);
  const w = d.getUTCDay();
  return w === 0 ? 7 : w;
}

/** The calendar date `days` after the given one (pure calendar arithmetic, no zone). */
export function addDays(
  date: { readonly year: number; readonly month: number; readonly day: number },
  days: number,
): { year: number; month: number; day: number } {
  const d = new Date(Date.UTC(2000, date.month - 1, date.day));
  d.setUTCFullYear(date.year, date.month - 1, date.day + days);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}
