// The device's time zone as the browser reports it.
import { isKnownZone } from '../../core/utils/zoned_time';
import type { TimeZoneInfo } from '../ports';

/** The parts of the date-time API used here; older browsers lack it and fall back to Intl. */
interface ZoneClock {
  readonly Now: { timeZoneId(): string };
  readonly ZonedDateTime: new (epochNanoseconds: bigint, timeZone: string) => unknown;
}

function zoneClock(): ZoneClock | undefined {
  return (globalThis as { Temporal?: ZoneClock }).Temporal;
}

export class WebTimeZone implements TimeZoneInfo {
  // Both answers come from the same zone data as Intl's, without building a date formatter,
  // whose first construction holds the page for tens of milliseconds at start-up.
  currentZone(): string {
    const clock = zoneClock();
    const zone = clock !== undefined ? clock.Now.timeZoneId() : Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (typeof zone !== 'string' || zone === '') throw new Error('el navegador no informa de la zona horaria');
    return zone;
  }

  isKnownZone(name: string): boolean {
    if (name.trim() !== '' && this._clockKnows(name)) return true;
    // A name the date-time API refuses is still asked of Intl, which has the last word.
    return isKnownZone(name);
  }

  private _clockKnows(name: string): boolean {
    const clock = zoneClock();
    if (clock === undefined) return false;
    try {
      new clock.ZonedDateTime(0n, name);
      return true;
    } catch {
      return false;
    }
  }
}
