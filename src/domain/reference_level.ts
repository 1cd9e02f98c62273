// How a reading stands against the user's own references widened by the margin. Never a
// diagnosis: only above, within or below the personal band, for pressure and pulse alone.

import { defineEnum, type EnumValue } from './enums/enumeration';

/** Badge data beside each level; colours as ARGB and as CSS. */
export const ReferenceLevel = defineEnum([
  { name: 'below', badgeText: 'Por debajo de tu referencia', badgeColor: 0xffef6c00, cssColor: '#EF6C00' },
  { name: 'within', badgeText: 'Dentro de tu referencia', badgeColor: 0xff2e7d32, cssColor: '#2E7D32' },
  { name: 'above', badgeText: 'Por encima de tu referencia', badgeColor: 0xffc62828, cssColor: '#C62828' },
] as const);
export type ReferenceLevel = EnumValue<typeof ReferenceLevel>;

export const REFERENCE_BADGE_FONT_SIZE = 13;
export const REFERENCE_BADGE_FONT_WEIGHT = 600;

export interface ReferenceValues {
  readonly systolicReference: number;
  readonly diastolicReference: number;
  readonly restingPulseReference: number;
  readonly alertMarginPercent: number;
}

export interface ComparableReading {
  readonly systolic: number | undefined;
  readonly diastolic: number | undefined;
  readonly pulse: number | undefined;
  readonly restingPulse: number | undefined;
}

export interface ReferenceFlags {
  readonly above: boolean;
  readonly below: boolean;
}

/**
 * The above/below flags, or undefined when nothing is comparable. Bounds are computed in doubles
 * exactly as reference × (margin + 1) and reference × (1 − margin): 100 at 15 % gives a bound a
 * hair under 115, so 115 counts as above, and stored expectations depend on that.
 */
export function referenceFlags(refs: ReferenceValues, reading: ComparableReading): ReferenceFlags | undefined {
  const margin = Math.min(50, Math.max(0, refs.alertMarginPercent)) / 100;
  const upper = margin + 1;
  const lower = 1 - margin;
  const p = reading.pulse ?? reading.restingPulse;
  const { systolic, diastolic } = reading;
  const pair = systolic !== undefined && diastolic !== undefined;
  if (!pair && p === undefined) return undefined;
  let above = false;
  let below = false;
  if (pair) {
    above = systolic > refs.systolicReference * upper || diastolic > refs.diastolicReference * upper;
    below = systolic < refs.systolicReference * lower || diastolic < refs.diastolicReference * lower;
  }
  if (p !== undefined) {
    above = above || p > refs.restingPulseReference * upper;
    below = below || p < refs.restingPulseReference * lower;
  }
  return { above, below };
}

/** Above wins over below (a high systolic with a low pulse is above). */
export function levelFromFlags(flags: ReferenceFlags | undefined): ReferenceLevel | undefined {
  if (flags === undefined) return undefined;
  if (flags.above) return ReferenceLevel.above;
  if (flags.below) return ReferenceLevel.below;
  return ReferenceLevel.within;
}
