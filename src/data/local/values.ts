// The generic values a store holds, as the codec decodes them, and the tolerant readers that
// record decoders use. Integers and reals stay apart because some fields accept only integers.
import type { AdapterRegistry, ByteReader } from './value_codec';

/** A real (tag 2) as read or to be written; plain numbers are integers (tag 1). */
export class StoreReal {
  constructor(readonly value: number) {}
}

/** A value written by a registered record adapter (tags 33 and up). */
export type StoreRecord = object;

export type StoreValue =
  | null
  | boolean
  | number
  | StoreReal
  | string
  | Date
  | Uint8Array
  | StoreValue[]
  | Map<StoreValue, StoreValue>
  | StoreRecord;

/** The fields of one record: field number to value. */
export type FieldMap = Map<number, StoreValue>;

/** Encoder of one record type, registered under its fixed type id. */
export interface RecordAdapter<T extends object> {
  readonly typeId: number;
  /** Whether `value` is a record this adapter writes. */
  matches(value: unknown): value is T;
  /** Every field, absent ones as null; written in ascending field number. */
  write(record: T): FieldMap;
  /** Never fails on content: missing or mistyped fields take their defaults. */
  read(fields: FieldMap): T;
  /**
   * Optional fast path: the same record as `read`, straight from the field bytes after the tag
   * (count byte, then number and value pairs). Structural faults throw as the generic decoder does.
   */
  decode?(r: ByteReader, registry: AdapterRegistry): T;
}

export function real(value: number | null | undefined): StoreReal | null {
  return value === null || value === undefined ? null : new StoreReal(value);
}

export function isStoreNumber(value: unknown): value is number | StoreReal {
  return typeof value === 'number' || value instanceof StoreReal;
}

function numberOf(value: number | StoreReal): number {
  return typeof value === 'number' ? value : value.value;
}

/** An integer as is, a real truncated towards zero, anything else the default. */
export function asInt(value: unknown, fallback: number): number;
export function asInt(value: unknown, fallback: number | undefined): number | undefined;
export function asInt(value: unknown, fallback: number | undefined): number | undefined {
  if (!isStoreNumber(value)) return fallback;
  const n = Math.trunc(numberOf(value));
  return Number.isFinite(n) ? n : fallback;
}

/** Any number as a real, else absent. */
export function asDouble(value: unknown): number | undefined {
  return isStoreNumber(value) ? numberOf(value) : undefined;
}

/** The numeric elements of a list, truncated; other elements dropped; not a list gives []. */
export function asIntList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const element of value) {
    if (isStoreNumber(element)) {
      const n = Math.trunc(numberOf(element));
      if (Number.isFinite(n)) out.push(n);
    }
  }
  return out;
}

/** An integer (tag 1 only, reals do not count) within 0..count-1, else absent. */
export function asEnumIndex(value: unknown, count: number): number | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value)) return undefined;
  return value >= 0 && value < count ? value : undefined;
}

export function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function asBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function asDate(value: unknown): Date | undefined {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : undefined;
}
