/*
 * Pins the positions, names and labels of four enumerations as plain text rows, then checks the
 * lookups that turn a position or a name back into a member. The last case calls `defineEnum`
 * directly, because its refusals happen while an enumeration is being built.
 */
import { describe, expect, it } from 'vitest';
import { defineEnum } from './enumeration';
import { BloodType, ImportSource, MeasurementContext, ReadingOrigin } from './health_enums';

describe('enumerations', () => {
  it('keep the stored positions and labels', () => {
    // Positions are what stores and backups hold: a reorder would silently relabel old data.
    const rows = (e: { values: readonly { index: number; name: string; label: string }[] }) =>
      e.values.map((m) => `${m.index}:${m.name}:${m.label}`);
    expect(rows(BloodType)).toEqual([
      '0:aPositive:A+', '1:aNegative:A-', '2:bPositive:B+', '3:bNegative:B-', '4:abPositive:AB+',
      '5:abNegative:AB-', '6:oPositive:O+', '7:oNegative:O-', '8:unknown:Desconocido',
    ]);
    expect(rows(MeasurementContext)).toEqual([
      '0:morningFasting:Mañana / ayunas', '1:beforeSleep:Noche / antes de dormir',
      '2:postExercise:Después de ejercicio', '3:afterMedication:Tras la medicación', '4:other:Otro',
      '5:unspecified:Sin especificar',
    ]);
    expect(rows(ReadingOrigin)).toEqual(['0:manual:Manual', '1:imported:Importado']);
    expect(rows(ImportSource)).toEqual([
      '0:manual:Manual', '1:appleHealth:Apple Salud', '2:googleHealthConnect:Health Connect',
      '3:oHealth:OHealth', '4:samsungHealth:Samsung Health', '5:other:Otra fuente',
    ]);
  });

  // BloodType has nine members, so 8 is the last position and 9 the first out of range. 1.5 and
  // NaN stop at the integer check; -1 passes it but finds no array element.
  it.each([
    [0, 'aPositive'],
    [8, 'unknown'],
    [9, undefined],
    [-1, undefined],
    [1.5, undefined],
    [Number.NaN, undefined],
  ])('fromIndex(%s) gives %s', (index, name) => {
    expect(BloodType.fromIndex(index)?.name).toBe(name);
  });

  it('looks members up by name and returns the same frozen member', () => {
    expect(ImportSource.fromName('googleHealthConnect')).toBe(ImportSource.googleHealthConnect);
    // Names are looked up in a map of members, so the enumeration's own `values` property is not
    // found.
    expect(ImportSource.fromName('values')).toBeUndefined();
    expect(Object.isFrozen(ImportSource.other)).toBe(true);
  });

  it('refuses member names that clash with the lookups or repeat', () => {
    expect(() => defineEnum([{ name: 'values' }] as const)).toThrow();
    // A second `a` would overwrite the property of the first, so the repeat throws.
    expect(() => defineEnum([{ name: 'a' }, { name: 'a' }] as const)).toThrow();
  });
});
