import { describe, expect, it } from 'vitest';
import { LocalPreferences } from './local_preferences';

/** The part of Storage the adapter uses, over a Map; `broken` makes every read throw. */
function memoryStorage(initial: Record<string, string> = {}, broken = false): Storage {
  const data = new Map(Object.entries(initial));
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => {
      if (broken) throw new Error('SecurityError');
      return data.get(k) ?? null;
    },
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

describe('LocalPreferences', () => {
  it.each([
    ['3', 3],
    ['-2', -2],
    ['1767225600000', 1767225600000],
    ['', null],
    ['3.5', null],
    ['1e3', null],
    [' 4', null],
    ['abc', null],
    ['99999999999999999', null],
  ])('reads %j as %j', (text, expected) => {
    expect(new LocalPreferences(memoryStorage({ lock_failed_attempts: text })).getInt('lock_failed_attempts')).toBe(expected);
  });

  it('keeps integers as decimal text under the exact key, and removes them', () => {
    const storage = memoryStorage();
    const prefs = new LocalPreferences(storage);
    prefs.setInt('lock_blocked_until', 1767225600123);
    expect(storage.getItem('lock_blocked_until')).toBe('1767225600123');
    expect(prefs.getInt('lock_blocked_until')).toBe(1767225600123);
    prefs.remove('lock_blocked_until');
    expect(prefs.getInt('lock_blocked_until')).toBeNull();
  });

  it('refuses to store a value that would not read back, and reads nothing when storage is off', () => {
    expect(() => new LocalPreferences(memoryStorage()).setInt('k', 1.5)).toThrow();
    expect(() => new LocalPreferences(memoryStorage()).setInt('k', Number.NaN)).toThrow();
    expect(new LocalPreferences(memoryStorage({ k: '1' }, true)).getInt('k')).toBeNull();
  });
});
