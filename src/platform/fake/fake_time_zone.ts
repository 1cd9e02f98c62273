// A device zone chosen by the test; unknown names and a failing platform call can be staged.
import { isKnownZone } from '../../core/utils/zoned_time';
import type { TimeZoneInfo } from '../ports';

export class FakeTimeZone implements TimeZoneInfo {
  /** A zone name, or an Error that `currentZone` throws. */
  constructor(public zone: string | Error = 'Europe/Madrid') {}

  currentZone(): string {
    if (this.zone instanceof Error) throw this.zone;
    return this.zone;
  }

  isKnownZone(name: string): boolean {
    return isKnownZone(name);
  }
}
