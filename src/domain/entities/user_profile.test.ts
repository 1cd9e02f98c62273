/*
 * Checks the profile in three parts: its defaults, how it grades a reading, and its JSON form.
 * Grading goes through levelFor, isAbove and isBelow, which work from the same flags, so the tests
 * cover both the single level and the two flags behind it. A fixed moment, now, is passed wherever
 * updatedAt takes part in a comparison, since it could otherwise come from the clock.
 */
import { describe, expect, it } from 'vitest';
import { BloodType } from '../enums/health_enums';
import { ReferenceLevel } from '../reference_level';
import { UserProfile } from './user_profile';

const now = new Date(2025, 5, 1, 10, 0);
const defaults = UserProfile.defaults(now);
type R = { systolic?: number; diastolic?: number; pulse?: number; restingPulse?: number };
/**
 * Lists all four keys, so values left out reach the comparison as explicit undefined.
 */
const r = (x: R) => ({ systolic: x.systolic, diastolic: x.diastolic, pulse: x.pulse, restingPulse: x.restingPulse });

describe('defaults', () => {
  it('are the reference card 120/80/70 with a 10 % margin, updated now', () => {
    expect(defaults).toMatchObject({
      id: 'me', nickname: '', birthDate: undefined, bloodType: BloodType.unknown, systolicReference: 120,
      diastolicReference: 80, restingPulseReference: 70, alertMarginPercent: 10, updatedAt: now,
    });
  });
});

describe('levelFor', () => {
  const { above, within, below } = ReferenceLevel;
  // With the default 10 % margin the limits are 108 to 132, 72 to 88 and 63 to 77, and both ends
  // count as within. Systolic and diastolic are compared only as a pair; a lone systolic is
  // skipped and pulse decides. The margin is clamped first, so 80 acts as 50 and gives 120 * 1.5 =
  // 180 as the upper systolic limit.
  it.each<[string, UserProfile, R, ReferenceLevel | undefined]>([
    ['on every upper bound', defaults, { systolic: 132, diastolic: 88, pulse: 77 }, within],
    ['on every lower bound', defaults, { systolic: 108, diastolic: 72, pulse: 63 }, within],
    ['systolic over', defaults, { systolic: 133, diastolic: 80 }, above],
    ['diastolic under', defaults, { systolic: 120, diastolic: 71 }, below],
    ['above wins over below', defaults, { systolic: 107, diastolic: 95 }, above],
    ['high systolic, low pulse', defaults, { systolic: 140, diastolic: 80, pulse: 50 }, above],
    ['nothing comparable', defaults, {}, undefined],
    ['a lone systolic is ignored', defaults, { systolic: 200, pulse: 70 }, within],
    ['a lone systolic with pulse 90', defaults, { systolic: 120, pulse: 90 }, above],
    ['a lone systolic without pulse', defaults, { systolic: 200 }, undefined],
    ['resting pulse stands in for pulse', defaults, { restingPulse: 50 }, below],
    ['pulse wins over resting pulse', defaults, { pulse: 70, restingPulse: 50 }, within],
    ['margin 80 acts as 50', defaults.copyWith({ alertMarginPercent: 80 }), { systolic: 180, diastolic: 120 }, within],
    ['margin 80 acts as 50, over', defaults.copyWith({ alertMarginPercent: 80 }), { systolic: 181, diastolic: 80 }, above],
    ['margin -5 acts as 0', defaults.copyWith({ alertMarginPercent: -5 }), { systolic: 121, diastolic: 80 }, above],
    ['margin 0, exactly on references', defaults.copyWith({ alertMarginPercent: 0 }), { systolic: 120, diastolic: 80, pulse: 70 }, within],
    // 100 × 1.15 is 114.99999999999999 in doubles, so 115 is flagged.
    ['double bound: 100 at 15 %', defaults.copyWith({ systolicReference: 100, alertMarginPercent: 15 }), { systolic: 115, diastolic: 80 }, above],
    ['double bound: 100 at 15 %, 114', defaults.copyWith({ systolicReference: 100, alertMarginPercent: 15 }), { systolic: 114, diastolic: 80 }, within],
  ])('%s', (_name, profile, reading, level) => {
    expect(profile.levelFor(r(reading))).toBe(level);
  });

  it('gives the flags behind the level', () => {
    // 140 is over 132 and 50 is under 63, so both flags are set at once; levelFor reports such a
    // reading as above.
    const mixed = r({ systolic: 140, diastolic: 80, pulse: 50 });
    expect([defaults.isAbove(mixed), defaults.isBelow(mixed)]).toEqual([true, true]);
    // With nothing to compare, both methods fall back to false where levelFor gives undefined.
    const weightOnly = r({});
    expect([defaults.isAbove(weightOnly), defaults.isBelow(weightOnly)]).toEqual([false, false]);
  });
});

describe('JSON form', () => {
  const profile = new UserProfile({
    nickname: 'Ana', birthDate: new Date(1980, 1, 29), bloodType: BloodType.oNegative, heightCm: 165.5,
    referenceWeightKg: 60, systolicReference: 125, diastolicReference: 82, restingPulseReference: 65,
    alertMarginPercent: 15, emergencyContactName: 'Luis', emergencyContactPhone: '+34 600 000 000', updatedAt: now,
  });

  it('writes the keys in order and round-trips', () => {
    const json = profile.toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'nickname', 'birthDate', 'bloodType', 'heightCm', 'referenceWeightKg', 'systolicReference',
      'diastolicReference', 'restingPulseReference', 'alertMarginPercent', 'emergencyContactName',
      'emergencyContactPhone', 'updatedAt',
    ]);
    // Month 1 is February, so this is a leap day; the text holds local time without an offset.
    expect(json.birthDate).toBe('1980-02-29T00:00:00.000');
    expect(UserProfile.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(profile);
  });

  it('reads an empty object as the defaults at the moment of reading', () => {
    expect(UserProfile.fromJson({}, now)).toEqual(defaults);
  });

  it.each([
    [{ bloodType: 9 }, BloodType.unknown],
    [{ bloodType: null }, BloodType.unknown],
    [{ bloodType: 0 }, BloodType.aPositive],
    [{ bloodType: 6.9 }, BloodType.oPositive],
  ])('reads %o as its blood type', (json, type) => {
    // 6.9 is cut to 6, 0 is a real position, and null is read as -1, which matches no position and
    // gives unknown rather than the first type.
    expect(UserProfile.fromJson(json).bloodType).toBe(type);
  });

  it('fails as a whole on a wrong kind', () => {
    // Numeric text is not converted, and one bad field yields no partial profile.
    expect(() => UserProfile.fromJson({ systolicReference: '120' })).toThrow();
    expect(() => UserProfile.fromJson({ heightCm: true })).toThrow();
  });
});
