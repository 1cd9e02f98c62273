/*
 * Checks the one-line source text built by detail and the JSON form of SyncInfo, including its
 * fallbacks and its refusal of a wrong kind.
 */
import { describe, expect, it } from 'vitest';
import { ImportSource, ReadingOrigin } from '../enums/health_enums';
import { SyncInfo } from './sync_info';

const imported = (sourceLabel?: string) =>
  new SyncInfo({ origin: ReadingOrigin.imported, source: ImportSource.googleHealthConnect, sourceLabel });

describe('detail', () => {
  it.each([
    [new SyncInfo(), 'Manual · Manual'],
    [imported('Omron Connect'), 'Importado · Health Connect · Omron Connect'],
    [imported('  Omron Connect \n'), 'Importado · Health Connect · Omron Connect'],
    [imported('Health Connect'), 'Importado · Health Connect'],
    [imported(' Health Connect '), 'Importado · Health Connect'],
    [imported('   '), 'Importado · Health Connect'],
    [imported(), 'Importado · Health Connect'],
  ])('%#: %s', (info, text) => {
    // The label is trimmed before it is compared with the source label, so a padded 'Health
    // Connect' is left out just like a blank one.
    expect(info.detail).toBe(text);
  });
});

describe('JSON form', () => {
  it('round-trips and reads out-of-range positions as manual', () => {
    const info = new SyncInfo({
      origin: ReadingOrigin.imported, source: ImportSource.samsungHealth,
      syncedAt: new Date(2025, 9, 26, 2, 30), externalId: 'a+b', sourceLabel: 'Galaxy Watch',
    });
    expect(SyncInfo.fromJson(JSON.parse(JSON.stringify(info.toJson())))).toEqual(info);
    // Both positions lie outside their enums, and 'nunca' is text but no date, so syncedAt stays
    // undefined; none of these throws.
    expect(SyncInfo.fromJson({ origin: 2, source: 6, syncedAt: 'nunca' })).toEqual(new SyncInfo());
  });

  it('refuses a wrong kind', () => {
    expect(() => SyncInfo.fromJson({ externalId: 12 })).toThrow('externalId');
  });
});
