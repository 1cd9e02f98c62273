// Reads a period from the platform health store and pairs the samples into readings. Every failure
// reaches the user as a HealthSyncException carrying the finished Spanish message.

import { toIsoLocal } from '../core/utils/dates';
import { newLocalId } from '../core/utils/ids';
import { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import { SyncInfo } from '../domain/entities/sync_info';
import { IMPORT_FLAG_NAMES, type ImportFlagName, type ImportPreferences } from '../domain/entities/import_preferences';
import { HealthSampleKind, ImportSource, MeasurementContext, ReadingOrigin } from '../domain/enums/health_enums';
import {
  HealthFileRefused,
  HealthReadCancelled,
  type Clock,
  type HealthCsvRow,
  type HealthDataPoint,
  type HealthDataType,
  type HealthFileSummary,
  type HealthReadOptions,
  type HealthStore,
  type Log,
} from '../platform/ports';
import { pairHealthSamples, roundWhole, type RawHealthSample } from './health_sample_pairing';

export { detectImportSource, pairHealthSamples, type RawHealthSample } from './health_sample_pairing';

/** The one error of an import; the form shows its message unchanged. */
export class HealthSyncException extends Error {
  /** True when the user cancelled the read; there is nothing to show then. */
  readonly cancelled: boolean;

  constructor(message: string, cancelled = false) {
    super(message);
    this.name = 'HealthSyncException';
    this.cancelled = cancelled;
  }
}

const MSG_CANCELLED = 'Lectura cancelada.';

const STORE_NAME = 'Health Connect';
const HISTORY_LIMIT_MS = 2_592_000 * 1000;

const K = HealthSampleKind;

/** Data types in request order, each with the flag that asks for it. */
const TYPE_FLAGS: readonly (readonly [HealthDataType, ImportFlagName])[] = [
  ['bloodPressureSystolic', 'bloodPressure'],
  ['bloodPressureDiastolic', 'bloodPressure'],
  ['heartRate', 'pulse'],
  ['restingHeartRate', 'restingPulse'],
  ['bloodOxygen', 'oxygen'],
  ['bodyTemperature', 'temperature'],
  ['bloodGlucose', 'glucose'],
  ['weight', 'weight'],
  ['bodyFatPercentage', 'bodyFat'],
  ['bodyMassIndex', 'bmi'],
  ['steps', 'steps'],
  ['sleepAsleep', 'sleep'],
  ['heartRateVariabilityRmssd', 'hrv'],
];

const KIND_OF_TYPE: ReadonlyMap<string, HealthSampleKind> = new Map<string, HealthSampleKind>([
  ['bloodPressureSystolic', K.systolic],
  ['bloodPressureDiastolic', K.diastolic],
  ['heartRate', K.pulse],
  ['restingHeartRate', K.restingPulse],
  ['bloodOxygen', K.oxygen],
  ['bodyTemperature', K.temperature],
  ['bloodGlucose', K.glucose],
  ['weight', K.weight],
  ['bodyFatPercentage', K.bodyFat],
  ['bodyMassIndex', K.bmi],
  ['steps', K.steps],
  ['sleepAsleep', K.sleep],
  ['heartRateVariabilityRmssd', K.hrv],
  ['heartRateVariabilitySdnn', K.hrv],
]);

/** Brings a value to the unit the reading holds: fractions to percent, mmol/L glucose to mg/dL. */
function _normalizeHealthValue(kind: HealthSampleKind, value: number): number {
  if ((kind === K.oxygen || kind === K.bodyFat) && value > 0 && value <= 1) return value * 100;
  if (kind === K.glucose && value > 0 && value < 30) return value * 18.0182;
  return value;
}

/**
 * The raw sample of a point, or undefined for a type outside the metric table, a value that is not
 * a finite number (NaN or infinity would end up as a metric no screen can show) or no valid time.
 */
export function toSample(point: HealthDataPoint): RawHealthSample | undefined {
  const kind = KIND_OF_TYPE.get(point.type);
  if (kind === undefined || typeof point.value !== 'number' || !Number.isFinite(point.value)) return undefined;
  if (!Number.isFinite(point.dateFrom)) return undefined;
  return {
    kind,
    value: _normalizeHealthValue(kind, point.value),
    time: new Date(point.dateFrom),
    sampleId: point.uuid,
    sourceName: point.sourceName,
    sourceId: point.sourceId,
    fromAppleHealth: point.fromAppleHealth === true,
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const systemClock: Clock = { now: () => Date.now() };

const DECODE_BATCH = 200;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The readings the points of a read give (duplicates already removed), newest first. Pure, so a
 * store that reads a large file can run it next to the read, off the screen's thread.
 */
export function readingsOfPoints(points: readonly HealthDataPoint[], preferences: ImportPreferences, now: Date): BloodPressureModel[] {
  const samples: RawHealthSample[] = [];
  for (const point of points) {
    const sample = toSample(point);
    if (sample !== undefined) samples.push(sample);
  }
  return pairHealthSamples(samples, preferences, { now });
}

export class HealthSyncService {
  constructor(
    private readonly _store: HealthStore,
    private readonly _log: Log,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The data types to request for these preferences, in the store's request order. */
  typesFor(preferences: ImportPreferences): HealthDataType[] {
    return TYPE_FLAGS.filter(([, flag]) => preferences[flag]).map(([type]) => type);
  }

  /** True when the import reads a file the user chooses (a phone's health export). */
  get readsFile(): boolean {
    return this._store.fileSource !== undefined;
  }

  /** The file chosen last, if the store reads files. */
  chosenFile(): HealthFileSummary | undefined {
    return this._store.fileSource?.chosenFile();
  }

  /** Lets the user choose the export file and looks it through; null when the choice is closed. */
  async chooseFile(options: HealthReadOptions = {}): Promise<HealthFileSummary | null> {
    const source = this._store.fileSource;
    if (source === undefined) throw new HealthSyncException('Este almacén de salud no lee archivos.');
    try {
      return await source.chooseFile(options);
    } catch (error) {
      throw this._failure(error);
    }
  }

  /** New readings built from the period, newest first. */
  async importRange(
    from: Date,
    preferences: ImportPreferences,
    to: Date,
    options: HealthReadOptions = {},
  ): Promise<BloodPressureModel[]> {
    if (!(to.getTime() > from.getTime())) throw new HealthSyncException('El periodo no es válido.');
    if (!IMPORT_FLAG_NAMES.some((name) => preferences[name])) {
      throw new HealthSyncException('Activa al menos un dato en el menú → Datos a medir.');
    }
    if (this._store.fileSource?.chosenFile()?.csvColumns !== undefined) return this._importCsv(from, to);
    const types = this.typesFor(preferences);
    try {
      if (!(await this._store.requestReadPermission(types))) {
        throw new HealthSyncException('No se ha concedido permiso para los datos seleccionados.');
      }
      const now = this._clock.now();
      if (now - from.getTime() > HISTORY_LIMIT_MS) {
        try {
          await this._store.requestHistoryPermission();
        } catch (error) {
          this._log.line(`Historial de ${STORE_NAME} no autorizado: ${errorText(error)}`);
        }
      }
      const pairing = this._store.fileSource?.readReadings;
      if (pairing !== undefined) {
        // The file's store builds the readings where it reads them: only they reach the screen.
        const request = { types, fromMs: from.getTime(), toMs: to.getTime(), preferences: preferences.toJson(), nowMs: now };
        const found = await pairing.call(this._store.fileSource, request, options);
        const readings: BloodPressureModel[] = [];
        for (let i = 0; i < found.length; i += DECODE_BATCH) {
          // Thousands of readings: the screen gets a turn between batches.
          if (i > 0) await nextTurn();
          for (const json of found.slice(i, i + DECODE_BATCH)) readings.push(BloodPressureModel.fromJson(json, new Date(now)));
        }
        return readings;
      }
      const points = this._store.removeDuplicates(
        await this._store.readPoints(types, from.getTime(), to.getTime(), options),
      );
      return readingsOfPoints(points, preferences, new Date(now));
    } catch (error) {
      throw this._failure(error);
    }
  }

  /** Readings of the chosen CSV: whole pressure readings already, so no pairing is needed. */
  private async _importCsv(from: Date, to: Date): Promise<BloodPressureModel[]> {
    let rows: HealthCsvRow[];
    try {
      rows = await this._store.fileSource!.readCsvRows(from.getTime(), to.getTime());
    } catch (error) {
      throw this._failure(error);
    }
    const syncedAt = new Date(this._clock.now());
    return rows
      .map((row) => {
        const measuredAt = new Date(row.timeMs);
        const systolic = roundWhole(row.systolic);
        const diastolic = roundWhole(row.diastolic);
        return new BloodPressureModel({
          id: newLocalId(),
          systolic,
          diastolic,
          pulse: row.pulse === undefined ? undefined : roundWhole(row.pulse),
          measuredAt,
          context: MeasurementContext.unspecified,
          notes: '',
          feeling: '',
          syncInfo: new SyncInfo({
            origin: ReadingOrigin.imported,
            source: ImportSource.other,
            syncedAt,
            externalId: `csv|${toIsoLocal(measuredAt)}|${systolic}|${diastolic}`,
          }),
        });
      })
      .sort((a, b) => b.measuredAt.getTime() - a.measuredAt.getTime());
  }

  private _failure(error: unknown): HealthSyncException {
    if (error instanceof HealthSyncException) return error;
    if (error instanceof HealthReadCancelled) return new HealthSyncException(MSG_CANCELLED, true);
    if (error instanceof HealthFileRefused) return new HealthSyncException(error.message);
    if (this._store.fileSource !== undefined) {
      return new HealthSyncException(`No se ha podido leer el archivo de Apple Salud. (${errorText(error)})`);
    }
    return new HealthSyncException(
      `No se ha podido leer ${STORE_NAME}. Comprueba permisos e instalación. (${errorText(error)})`,
    );
  }
}
