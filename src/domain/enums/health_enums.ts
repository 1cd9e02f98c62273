// The enumerations of readings and profiles. Member order is part of the stored format: stores
// and backups hold positions, so never reorder or insert in the middle.

import { defineEnum, type EnumValue } from './enumeration';

/**
 * A stored 8 reads back as `unknown`. A member inserted before it would turn that same 8 into
 * another blood type, while one added at the end takes 9 and leaves old data alone.
 */
export const BloodType = defineEnum([
  { name: 'aPositive', label: 'A+' },
  { name: 'aNegative', label: 'A-' },
  { name: 'bPositive', label: 'B+' },
  { name: 'bNegative', label: 'B-' },
  { name: 'abPositive', label: 'AB+' },
  { name: 'abNegative', label: 'AB-' },
  { name: 'oPositive', label: 'O+' },
  { name: 'oNegative', label: 'O-' },
  { name: 'unknown', label: 'Desconocido' },
] as const);
/**
 * Type and constant can share a name because TypeScript keeps types and values apart. The type is
 * the union of the member objects, not of their names or positions.
 */
export type BloodType = EnumValue<typeof BloodType>;

/**
 * `pressureSummary` picks its morning and evening groups by identity with `morningFasting` and
 * `beforeSleep`; the other contexts count only in its overall figures.
 */
export const MeasurementContext = defineEnum([
  { name: 'morningFasting', label: 'Mañana / ayunas' },
  { name: 'beforeSleep', label: 'Noche / antes de dormir' },
  { name: 'postExercise', label: 'Después de ejercicio' },
  { name: 'afterMedication', label: 'Tras la medicación' },
  { name: 'other', label: 'Otro' },
  { name: 'unspecified', label: 'Sin especificar' },
] as const);
export type MeasurementContext = EnumValue<typeof MeasurementContext>;

export const ReadingOrigin = defineEnum([
  { name: 'manual', label: 'Manual' },
  { name: 'imported', label: 'Importado' },
] as const);
export type ReadingOrigin = EnumValue<typeof ReadingOrigin>;

/**
 * `manual` is also at position 0 in `ReadingOrigin`, but each `defineEnum` call makes its own
 * objects, so the two are never identical.
 */
export const ImportSource = defineEnum([
  { name: 'manual', label: 'Manual' },
  { name: 'appleHealth', label: 'Apple Salud' },
  { name: 'googleHealthConnect', label: 'Health Connect' },
  { name: 'oHealth', label: 'OHealth' },
  { name: 'samsungHealth', label: 'Samsung Health' },
  { name: 'other', label: 'Otra fuente' },
] as const);
export type ImportSource = EnumValue<typeof ImportSource>;

/** Kind of one raw health-store sample; never stored, so positions carry no meaning. */
export const HealthSampleKind = defineEnum([
  { name: 'systolic' },
  { name: 'diastolic' },
  { name: 'pulse' },
  { name: 'restingPulse' },
  { name: 'oxygen' },
  { name: 'temperature' },
  { name: 'glucose' },
  { name: 'weight' },
  { name: 'bodyFat' },
  { name: 'bmi' },
  { name: 'steps' },
  { name: 'sleep' },
  { name: 'hrv' },
] as const);
export type HealthSampleKind = EnumValue<typeof HealthSampleKind>;
