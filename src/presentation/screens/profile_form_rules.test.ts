/*
 * Pins the profile form's rules from outside: field messages, input filtering, the check that
 * turns texts into a profile, and the birth-date line. The saving cases start from the texts of a
 * default profile and override just the fields under test, so they rely on those defaults passing
 * the check. The current time is handed in as a plain date, which keeps ages and the saved
 * timestamp repeatable.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../../domain/entities/user_profile';
import { BloodType } from '../../domain/enums/health_enums';
import {
  birthSubtitle,
  checkProfile,
  filterProfileInput,
  MSG_REFERENCE_ORDER,
  profileFieldError,
  textsFromProfile,
  type ProfileTexts,
} from './profile_form_rules';

/**
 * Months count from 0 here, so this is 14 March 2024 at 09:00.
 */
const NOW = new Date(2024, 2, 14, 9, 0);
const defaults = textsFromProfile(UserProfile.defaults(NOW));

function texts(over: Partial<ProfileTexts>): ProfileTexts {
  return { ...defaults, ...over };
}

describe('profile field rules', () => {
  // The values sit at the limits: 51 is one over the margin's 50, while 0 is still allowed. Sixty
  // letters wrapped in spaces pass because the length is taken after trimming; the phone text has
  // 21 characters, one too many.
  it.each([
    ['alertMarginPercent', '', 'Obligatorio'],
    ['alertMarginPercent', '51', 'Entre 0 y 50'],
    ['alertMarginPercent', '0', undefined],
    ['systolicReference', '69', 'Entre 70 y 200'],
    ['heightCm', '', undefined],
    ['heightCm', '17,2,5', 'Número'],
    ['heightCm', '251', '50–250'],
    ['referenceWeightKg', '19,9', '20–400'],
    ['nickname', `  ${'a'.repeat(60)}  `, undefined],
    ['nickname', 'a'.repeat(61), 'Máximo 60 caracteres'],
    ['emergencyContactName', 'a'.repeat(81), 'Máximo 80 caracteres'],
    ['emergencyContactPhone', '+34 (600) 000 000 000', 'Máximo 20 caracteres'],
  ] as const)('%s "%s" gives %s', (key, text, message) => {
    expect(profileFieldError(key, text)).toBe(message);
  });

  it('keeps only phone characters in the phone field', () => {
    expect(filterProfileInput('emergencyContactPhone', '+34 (600) 12-34ab;')).toBe('+34 (600) 12-34');
  });
});

describe('saving the profile', () => {
  it('refuses a diastolic reference not below the systolic one', () => {
    // 120 is within both fields' own ranges, so only the comparison between the two can refuse it.
    expect(checkProfile(texts({ systolicReference: '120', diastolicReference: '120' }), undefined, BloodType.unknown, NOW)).toEqual({
      kind: 'referenceOrder',
      message: MSG_REFERENCE_ORDER,
    });
  });

  it('builds the profile from trimmed texts and parsed numbers', () => {
    const birth = new Date(2000, 2, 15);
    const result = checkProfile(
      texts({ nickname: ' Ana ', heightCm: '172,5', referenceWeightKg: '', alertMarginPercent: '15', emergencyContactPhone: ' 600 ' }),
      birth,
      BloodType.oNegative,
      NOW,
    );
    expect(result.kind).toBe('ok');
    // Narrows the union so that `result.profile` can be read; the expectation above has already
    // failed for another kind.
    if (result.kind !== 'ok') return;
    expect(result.profile).toMatchObject({
      id: 'me',
      nickname: 'Ana',
      birthDate: birth,
      bloodType: BloodType.oNegative,
      heightCm: 172.5,
      referenceWeightKg: undefined,
      alertMarginPercent: 15,
      emergencyContactPhone: '600',
      updatedAt: NOW,
    });
  });

  it('rounds a stored height to the shown tenth when saved unchanged', () => {
    // 172.25 has more decimals than the form shows, so an untouched save stores 172.3 instead.
    const stored = UserProfile.defaults(NOW).copyWith({ heightCm: 172.25 });
    const shown = textsFromProfile(stored);
    expect(shown.heightCm).toBe('172,3');
    const result = checkProfile(shown, undefined, BloodType.unknown, NOW);
    expect(result.kind === 'ok' && result.profile.heightCm).toBe(172.3);
  });
});

describe('birth date subtitle', () => {
  // Someone born on 29 February is still 22 on 28 February 2023 and turns 23 on 1 March. A birth
  // date in the future shows no age.
  it.each([
    [new Date(2000, 2, 15), new Date(2024, 2, 14), '15/03/2000 · 23 años'],
    [new Date(2000, 2, 15), new Date(2024, 2, 15), '15/03/2000 · 24 años'],
    [new Date(2000, 1, 29), new Date(2023, 1, 28), '29/02/2000 · 22 años'],
    [new Date(2000, 1, 29), new Date(2023, 2, 1), '29/02/2000 · 23 años'],
    [new Date(2030, 0, 1), new Date(2024, 0, 1), '01/01/2030'],
    [undefined, NOW, 'Sin indicar'],
  ] as const)('born %s, on %s', (birth, now, subtitle) => {
    expect(birthSubtitle(birth, now)).toBe(subtitle);
  });
});
