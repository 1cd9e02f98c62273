import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebTimeZone } from './web_time_zone';

/** A date-time API that reports `current` and accepts only the names in `accepts`. */
function stubClock(current: string, accepts: readonly string[]): void {
  vi.stubGlobal('Temporal', {
    Now: { timeZoneId: () => current },
    ZonedDateTime: class {
      constructor(_ns: bigint, zone: string) {
        if (!accepts.includes(zone)) throw new RangeError(`unknown zone ${zone}`);
      }
    },
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebTimeZone', () => {
  it('reports the zone from the date-time API when there is one, from Intl otherwise', () => {
    const intlZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(new WebTimeZone().currentZone()).toBe(intlZone);
    stubClock('America/Lima', []);
    expect(new WebTimeZone().currentZone()).toBe('America/Lima');
    stubClock('', []);
    expect(() => new WebTimeZone().currentZone()).toThrow('el navegador no informa de la zona horaria');
  });

  it.each([
    // name, accepted by the date-time API, known
    ['America/Lima', true, true],
    // Refused by the date-time API: Intl still decides.
    ['Europe/Madrid', false, true],
    ['Marte/Olympus', false, false],
    ['', true, false],
    ['  ', true, false],
  ])('knows %j (date-time API accepts it: %s) → %s', (name, accepted, known) => {
    stubClock('UTC', accepted ? [name] : []);
    expect(new WebTimeZone().isKnownZone(name)).toBe(known);
    vi.unstubAllGlobals();
    // Without the date-time API, Intl alone gives the same answer.
    expect(new WebTimeZone().isKnownZone(name)).toBe(known);
  });
});
