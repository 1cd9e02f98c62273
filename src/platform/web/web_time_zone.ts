// The device's time zone as the browser's Intl reports it.
import { isKnownZone } from '../../core/utils/zoned_time';
import type { TimeZoneInfo } from '../ports';

export class WebTimeZone implements TimeZoneInfo {
  currentZone(): string {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (typeof zone !== 'string' || zone === '') throw new Error('el navegador no informa de la zona horaria');
    return zone;
  }

  isKnownZone(name: string): boolean {
    return isKnownZone(name);
  }
}
