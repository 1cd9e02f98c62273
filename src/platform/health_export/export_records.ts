// One record of a phone's health export ("Exportar todos los datos de salud") turned into a data
// point in the units the readings hold. Pure: the streaming reader feeds it one element's
// attributes at a time.
import type { HealthDataPoint, HealthDataType } from '../ports';

const QUANTITY = 'HKQuantityTypeIdentifier';

/** Export record type → the data type asked for. Systolic and diastolic also sit in correlations. */
const TYPE_OF_RECORD: ReadonlyMap<string, HealthDataType> = new Map<string, HealthDataType>([
  [`${QUANTITY}BloodPressureSystolic`, 'bloodPressureSystolic'],
  [`${QUANTITY}BloodPressureDiastolic`, 'bloodPressureDiastolic'],
  [`${QUANTITY}HeartRate`, 'heartRate'],
  [`${QUANTITY}RestingHeartRate`, 'restingHeartRate'],
  [`${QUANTITY}OxygenSaturation`, 'bloodOxygen'],
  [`${QUANTITY}BodyTemperature`, 'bodyTemperature'],
  [`${QUANTITY}BloodGlucose`, 'bloodGlucose'],
  [`${QUANTITY}BodyMass`, 'weight'],
  [`${QUANTITY}BodyFatPercentage`, 'bodyFatPercentage'],
  [`${QUANTITY}BodyMassIndex`, 'bodyMassIndex'],
  [`${QUANTITY}StepCount`, 'steps'],
  [`${QUANTITY}HeartRateVariabilitySDNN`, 'heartRateVariabilitySdnn'],
  ['HKCategoryTypeIdentifierSleepAnalysis', 'sleepAsleep'],
]);

/** Sleep category values that count as time asleep (in bed and awake do not). */
const ASLEEP_VALUES: ReadonlySet<string> = new Set([
  'HKCategoryValueSleepAnalysisAsleep',
  'HKCategoryValueSleepAnalysisAsleepUnspecified',
  'HKCategoryValueSleepAnalysisAsleepCore',
  'HKCategoryValueSleepAnalysisAsleepDeep',
  'HKCategoryValueSleepAnalysisAsleepREM',
]);

/** The data type a record type maps to, or undefined for every other record. */
export function dataTypeOfRecord(recordType: string): HealthDataType | undefined {
  return TYPE_OF_RECORD.get(recordType);
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})\s*(?:([+-])(\d{2}):?(\d{2})|Z)?$/;

/** Two decimal digits at `i`, or a negative number when either is not a digit. */
function two(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1000;
}

/** "2024-03-01 08:00:10 +0100" as milliseconds since the epoch; NaN when it is not such a date. */
export function parseExportDate(text: string): number {
  // The export writes every date in exactly this shape: read it by position, it runs per record.
  if (text.length === 25 && text[4] === '-' && text[10] === ' ' && text[19] === ' ' && (text[20] === '+' || text[20] === '-')) {
    const y = two(text, 0) * 100 + two(text, 2);
    const fields = [y, two(text, 5), two(text, 8), two(text, 11), two(text, 14), two(text, 17), two(text, 21), two(text, 23)];
    if (fields.every((n) => n >= 0) && text[7] === '-' && text[13] === ':' && text[16] === ':') {
      const [, mo, d, h, mi, se, oh, om] = fields as [number, number, number, number, number, number, number, number];
      const sign = text[20] === '-' ? -1 : 1;
      return Date.UTC(y, mo - 1, d, h, mi, se) - sign * (oh * 60 + om) * 60_000;
    }
  }
  const m = DATE_PATTERN.exec(text.trim());
  if (m === null) return Number.NaN;
  const utc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
  const offsetMin = m[7] === undefined ? 0 : (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9]));
  return utc - offsetMin * 60_000;
}

const POUND_KG = 0.45359237;

/**
 * The value in the unit of the metric table, or undefined for a unit that cannot be converted.
 * Fractions (oxygen, body fat) and mmol/L glucose are left to the import's own normalisation.
 */
export function convertExportValue(type: HealthDataType, value: number, unit: string): number | undefined {
  switch (type) {
    case 'weight':
      if (unit === 'kg' || unit === '') return value;
      if (unit === 'lb') return value * POUND_KG;
      if (unit === 'g') return value / 1000;
      return undefined;
    case 'bodyTemperature':
      if (unit === 'degC' || unit === '') return value;
      if (unit === 'degF') return ((value - 32) * 5) / 9;
      return undefined;
    default:
      return value;
  }
}

/** `name:Apple Watch` out of the device description the export writes. */
function deviceName(device: string): string {
  const m = /(?:^|[<,\s])name:([^,>]*)/.exec(device);
  return m === null ? '' : m[1]!.trim();
}

export type RecordAttributes = Readonly<Record<string, string | undefined>>;

/**
 * Keeps one copy of each repeated text (source, device, unit). Texts cut out of the parsed XML can
 * keep the whole piece of text they came from alive, so a kept point must not hold them.
 */
export class TextPool {
  private readonly _texts = new Map<string, string>();

  private readonly _devices = new Map<string, string>();

  of(text: string): string {
    let kept = this._texts.get(text);
    if (kept === undefined) {
      kept = [...text].join('');
      this._texts.set(kept, kept);
    }
    return kept;
  }

  /** The device's name out of its description; each description is read once. */
  deviceOf(description: string): string {
    let name = this._devices.get(description);
    if (name === undefined) {
      name = this.of(deviceName(description));
      this._devices.set(this.of(description), name);
    }
    return name;
  }
}

const SHORT_TYPE: ReadonlyMap<string, string> = new Map(
  [...TYPE_OF_RECORD.keys()].map((k) => [k, k.replace(/^HK(Quantity|Category)TypeIdentifier/, '')]),
);

/**
 * The data point of one `Record` element, or undefined for an unknown type, a value that is not a
 * number, a sleep stage other than asleep or a date that cannot be read. The identifier is made
 * of what identifies the record, so the same export read twice gives the same identifiers.
 */
export function pointOfRecord(
  attributes: RecordAttributes,
  pool: TextPool = new TextPool(),
  range?: { readonly fromMs: number; readonly toMs: number },
): HealthDataPoint | undefined {
  const recordType = attributes['type'] ?? '';
  return pointOfParts(
    recordType,
    parseExportDate(attributes['startDate'] ?? ''),
    parseExportDate(attributes['endDate'] ?? ''),
    attributes['value'] ?? '',
    attributes['unit'] ?? '',
    attributes['sourceName'] ?? '',
    attributes['device'] ?? '',
    pool,
    range,
  );
}

/** `pointOfRecord` on attributes already taken out: dates as read (NaN when unreadable). */
export function pointOfParts(
  recordType: string,
  dateFrom: number,
  endParsed: number,
  rawValue: string,
  unitText: string,
  sourceText: string,
  deviceText: string,
  pool: TextPool,
  range?: { readonly fromMs: number; readonly toMs: number },
): HealthDataPoint | undefined {
  const type = TYPE_OF_RECORD.get(recordType);
  if (type === undefined) return undefined;
  const dateTo = Number.isFinite(endParsed) ? endParsed : dateFrom;
  if (!Number.isFinite(dateFrom)) return undefined;
  if (range !== undefined && (dateFrom > range.toMs || dateTo < range.fromMs)) return undefined;
  let value: number | undefined;
  let unit: string;
  let valueKey: number;
  if (type === 'sleepAsleep') {
    if (!ASLEEP_VALUES.has(rawValue)) return undefined;
    value = Math.max(0, dateTo - dateFrom) / 60_000;
    unit = 'min';
    valueKey = value;
  } else {
    const parsed = rawValue.trim() === '' ? Number.NaN : Number(rawValue);
    if (!Number.isFinite(parsed)) return undefined;
    unit = pool.of(unitText);
    value = convertExportValue(type, parsed, unit);
    if (value === undefined) return undefined;
    valueKey = parsed;
  }
  return new ExportPoint(type, value, unit, dateFrom, dateTo, SHORT_TYPE.get(recordType)!, valueKey, pool.of(sourceText.trim()), pool.deviceOf(deviceText));
}

/**
 * A point of an export. A year of a watch's data is hundreds of thousands of them, so the
 * identifier is made when asked for rather than kept as a text per point.
 */
class ExportPoint implements HealthDataPoint {
  constructor(
    readonly type: HealthDataType,
    readonly value: number,
    readonly unit: string,
    readonly dateFrom: number,
    readonly dateTo: number,
    private readonly _shortType: string,
    private readonly _valueKey: number,
    readonly sourceName: string,
    readonly sourceId: string,
  ) {}

  get uuid(): string {
    return `${this._shortType}|${this.dateFrom}|${this._valueKey}|${this.sourceName}`;
  }

  get fromAppleHealth(): boolean {
    return true;
  }
}

/** A plain copy of a point, for sending it to another thread (getters do not travel). */
export function plainPoint(point: HealthDataPoint): HealthDataPoint {
  const { type, value, unit, dateFrom, dateTo, uuid, sourceName, sourceId, fromAppleHealth } = point;
  return { type, value, unit, dateFrom, dateTo, uuid, sourceName, sourceId, fromAppleHealth };
}

/** The points with exact duplicates removed; the identifiers are made of the whole record. */
export function removeDuplicatePoints(points: readonly HealthDataPoint[]): HealthDataPoint[] {
  const seen = new Set<string>();
  const kept: HealthDataPoint[] = [];
  for (const point of points) {
    const key = `${point.type}|${point.uuid}|${point.dateTo}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(point);
  }
  return kept;
}
