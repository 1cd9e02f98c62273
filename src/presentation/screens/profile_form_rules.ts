// The profile form's checks and the profile it builds, kept apart from the screen.

import { ageInYears, formatDate, formatWeight } from '../../core/utils/format';
import { UserProfile } from '../../domain/entities/user_profile';
import type { BloodType } from '../../domain/enums/health_enums';
import { filterNumberInput, parseNumber } from './measurement_form_rules';

/**
 * Names the fields that are typed as text. Birth date and blood type travel separately because
 * they are picked. The rule table is a full record over this union, so a key added here without a
 * rule does not compile.
 */
export type ProfileTextKey =
  | 'nickname'
  | 'heightCm'
  | 'referenceWeightKg'
  | 'systolicReference'
  | 'diastolicReference'
  | 'restingPulseReference'
  | 'alertMarginPercent'
  | 'emergencyContactName'
  | 'emergencyContactPhone';

export type ProfileTexts = Readonly<Record<ProfileTextKey, string>>;

/**
 * A whole number that must be given; both limits are allowed values.
 */
interface BoundRule {
  readonly kind: 'bound';
  readonly min: number;
  readonly max: number;
}
/**
 * An optional number with decimals: blank passes, and otherwise both limits are allowed values.
 */
interface DecimalRule {
  readonly kind: 'decimal';
  readonly min: number;
  readonly max: number;
}
/**
 * Both kinds share the length check and differ in typing: `phone` drops characters, `text` keeps
 * them.
 */
interface TextRule {
  readonly kind: 'text' | 'phone';
  readonly maxLength: number;
}
export type ProfileRule = BoundRule | DecimalRule | TextRule;

/**
 * The one source of limits for both the check and its messages. The systolic and diastolic ranges
 * overlap between 70 and 130, so passing them does not prove the pair is in order; `checkProfile`
 * compares the two afterwards.
 */
export const PROFILE_RULES: Readonly<Record<ProfileTextKey, ProfileRule>> = {
  nickname: { kind: 'text', maxLength: 60 },
  heightCm: { kind: 'decimal', min: 50, max: 250 },
  referenceWeightKg: { kind: 'decimal', min: 20, max: 400 },
  systolicReference: { kind: 'bound', min: 70, max: 200 },
  diastolicReference: { kind: 'bound', min: 40, max: 130 },
  restingPulseReference: { kind: 'bound', min: 40, max: 120 },
  alertMarginPercent: { kind: 'bound', min: 0, max: 50 },
  emergencyContactName: { kind: 'text', maxLength: 80 },
  emergencyContactPhone: { kind: 'phone', maxLength: 20 },
};

export const MSG_REFERENCE_ORDER = 'La diastólica de referencia tiene que ser menor que la sistólica.';

/** What typing may leave in a field. */
export function filterProfileInput(key: ProfileTextKey, text: string): string {
  const rule = PROFILE_RULES[key];
  switch (rule.kind) {
    case 'bound':
      return filterNumberInput('integer', text);
    case 'decimal':
      return filterNumberInput('decimal', text);
    case 'phone':
      // The hyphen stands last in the class so that it means itself and not a range.
      return text.replace(/[^0-9+() -]/g, '');
    default:
      return text;
  }
}

/** The message under the field, or undefined when it passes. */
export function profileFieldError(key: ProfileTextKey, text: string): string | undefined {
  const rule = PROFILE_RULES[key];
  // Padding does not count towards the length, which matches the trimmed names and phone that
  // `checkProfile` stores.
  const t = text.trim();
  switch (rule.kind) {
    case 'bound': {
      const n = parseNumber('integer', t);
      // A blank text also ends here, since it parses to undefined.
      if (n === undefined) return 'Obligatorio';
      return n < rule.min || n > rule.max ? `Entre ${rule.min} y ${rule.max}` : undefined;
    }
    case 'decimal': {
      // Has to come before the parse: a blank would otherwise be reported as 'Número' and the
      // field could not be left out.
      if (t === '') return undefined;
      const n = parseNumber('decimal', t);
      if (n === undefined) return 'Número';
      return n < rule.min || n > rule.max ? `${rule.min}–${rule.max}` : undefined;
    }
    default:
      return t.length > rule.maxLength ? `Máximo ${rule.maxLength} caracteres` : undefined;
  }
}

/**
 * The way back from `checkProfile`: absent height and weight become blank texts, which that check
 * reads as absent again. Both are formatted for display, so decimals can be lost on the round
 * trip: 172.25 is shown as "172,3".
 */
export function textsFromProfile(p: UserProfile): Record<ProfileTextKey, string> {
  return {
    nickname: p.nickname,
    heightCm: p.heightCm === undefined ? '' : formatWeight(p.heightCm),
    referenceWeightKg: p.referenceWeightKg === undefined ? '' : formatWeight(p.referenceWeightKg),
    systolicReference: String(p.systolicReference),
    diastolicReference: String(p.diastolicReference),
    restingPulseReference: String(p.restingPulseReference),
    alertMarginPercent: String(p.alertMarginPercent),
    emergencyContactName: p.emergencyContactName,
    emergencyContactPhone: p.emergencyContactPhone,
  };
}

/**
 * `fieldErrors` carries messages to put under single fields; `referenceOrder` concerns a pair of
 * fields and so carries one message for the whole form.
 */
export type ProfileCheck =
  | { readonly kind: 'fieldErrors'; readonly fields: Partial<Record<ProfileTextKey, string>> }
  | { readonly kind: 'referenceOrder'; readonly message: string }
  | { readonly kind: 'ok'; readonly profile: UserProfile };

/**
 * Runs in three stages: every field alone, then the two references against each other, then the
 * build. A later stage relies on the earlier ones having passed.
 */
export function checkProfile(texts: ProfileTexts, birthDate: Date | undefined, bloodType: BloodType, now: Date): ProfileCheck {
  const fields: Partial<Record<ProfileTextKey, string>> = {};
  for (const key of Object.keys(PROFILE_RULES) as ProfileTextKey[]) {
    const message = profileFieldError(key, texts[key]);
    // Only failing keys are written, which is what lets the key count below tell whether anything
    // failed.
    if (message !== undefined) fields[key] = message;
  }
  if (Object.keys(fields).length > 0) return { kind: 'fieldErrors', fields };

  // The 0 satisfies the type; a blank reference never becomes 0, as it was turned away above with
  // 'Obligatorio'.
  const int = (key: ProfileTextKey) => parseNumber('integer', texts[key]) ?? 0;
  const systolicReference = int('systolicReference');
  const diastolicReference = int('diastolicReference');
  // Equal values are refused too: 120 over 120 fails, 120 over 119 passes.
  if (diastolicReference >= systolicReference) return { kind: 'referenceOrder', message: MSG_REFERENCE_ORDER };

  // The id is fixed, so each save describes the same single profile. Blank height and weight parse
  // to undefined and are stored as not given.
  const profile = new UserProfile({
    id: 'me',
    nickname: texts.nickname.trim(),
    birthDate,
    bloodType,
    heightCm: parseNumber('decimal', texts.heightCm),
    referenceWeightKg: parseNumber('decimal', texts.referenceWeightKg),
    systolicReference,
    diastolicReference,
    restingPulseReference: int('restingPulseReference'),
    alertMarginPercent: int('alertMarginPercent'),
    emergencyContactName: texts.emergencyContactName.trim(),
    emergencyContactPhone: texts.emergencyContactPhone.trim(),
    updatedAt: now,
  });
  return { kind: 'ok', profile };
}

/** "Sin indicar", or "15/03/2000 · 24 años". */
export function birthSubtitle(birthDate: Date | undefined, now: Date): string {
  if (birthDate === undefined) return 'Sin indicar';
  // No age comes back for a birth date after `now`, and the line then shows the date alone.
  const age = ageInYears(birthDate, now);
  return age === undefined ? formatDate(birthDate) : `${formatDate(birthDate)} · ${age} años`;
}

/** Where the birth-date picker opens without a date: the same day forty years ago. */
export function defaultBirthPickerDate(now: Date): Date {
  // Drops the time of day: on 14 March 2024 at 09:00 it gives 14 March 1984 at local midnight.
  return new Date(now.getFullYear() - 40, now.getMonth(), now.getDate());
}
