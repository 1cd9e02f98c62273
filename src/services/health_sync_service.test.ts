/*
 * Checks the health import from single points up to whole readings, with an in-memory store
 * standing in for the platform. The toSample cases cover unit conversion and dropped points, the
 * typesFor cases the order of the requested types, and the importRange cases the full run from
 * validation through permission and reading to pairing. Most import cases get a store, a log and a
 * service from one helper, then inspect the returned readings, the store's recorded calls or the
 * log lines. The clock always returns NOW, so sync times and the history limit don't depend on the
 * day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ImportPreferences, IMPORT_FLAG_NAMES, type ImportFlagName } from '../domain/entities/import_preferences';
import { HealthSampleKind } from '../domain/enums/health_enums';
import {
  configuredFakeHealthStore,
  FakeHealthStore,
  healthPoint,
  HEALTH_STORE_MISSING,
  type FakeHealthStoreOptions,
} from '../platform/fake/fake_health_store';
import type { Clock, HealthDataPoint, Log } from '../platform/ports';
import { HealthSyncException, HealthSyncService, toSample } from './health_sync_service';

const K = HealthSampleKind;
/**
 * Built from local time parts; month 5 is June, since months count from zero.
 */
const NOW = new Date(2025, 5, 20, 12, 0);
const DAY = 86_400_000;

/**
 * Sets every flag explicitly, true or false, so a default inside ImportPreferences can't switch on
 * a type the test didn't ask for.
 */
function prefs(on: ImportFlagName[]): ImportPreferences {
  const fields: Partial<Record<ImportFlagName, boolean>> = {};
  for (const name of IMPORT_FLAG_NAMES) fields[name] = on.includes(name);
  return new ImportPreferences(fields);
}

/**
 * Keeps the lines in order, so a test can check that an error the import swallowed was still
 * reported.
 */
class LinesLog implements Log {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
}

const clock: Clock = { now: () => NOW.getTime() };

/**
 * Awaits the store's setup before building the service. That setup leaves a 'configure' entry in
 * store.calls, which tests comparing the calls must filter out or expect.
 */
async function service(options: FakeHealthStoreOptions = {}) {
  const store = await configuredFakeHealthStore(options);
  const log = new LinesLog();
  return { store, log, sync: new HealthSyncService(store, log, clock) };
}

const morning = new Date(2025, 5, 19, 8, 0);
/**
 * Three points within one minute that pair into a single reading: diastolic 20 s and pulse 60 s
 * after the systolic.
 */
const pressurePoints: HealthDataPoint[] = [
  healthPoint('bloodPressureSystolic', 121, morning, { uuid: 'S1', sourceName: 'Omron' }),
  healthPoint('bloodPressureDiastolic', 79, new Date(morning.getTime() + 20_000), { uuid: 'D1' }),
  healthPoint('heartRate', 66, new Date(morning.getTime() + 60_000), { uuid: 'P1' }),
];

describe('toSample', () => {
  // The rows sit on the conversion limits. A fraction above 0 and up to 1 becomes a percentage, so
  // 1 gives 100 while 0 and 97 stay. Glucose below 30 is multiplied by 18.0182, so 5.5 gives about
  // 99.1 and exactly 30 stays. Weight 0.5 shows that scaling depends on the kind, not just on the
  // value.
  it.each([
    ['bloodOxygen', 0.97, K.oxygen, 97],
    ['bloodOxygen', 97, K.oxygen, 97],
    ['bloodOxygen', 0, K.oxygen, 0],
    ['bodyFatPercentage', 0.25, K.bodyFat, 25],
    ['bodyFatPercentage', 1, K.bodyFat, 100],
    ['bloodGlucose', 5.5, K.glucose, 5.5 * 18.0182],
    ['bloodGlucose', 30, K.glucose, 30],
    ['heartRateVariabilityRmssd', 42, K.hrv, 42],
    ['heartRateVariabilitySdnn', 55, K.hrv, 55],
    ['weight', 0.5, K.weight, 0.5],
  ])('%s %s gives %s %s', (type, value, kind, expected) => {
    const s = toSample(healthPoint(type, value, morning, { uuid: 'u', sourceName: 'App', sourceId: 'com.app' }));
    expect(s).toEqual({
      kind,
      value: expected,
      time: morning,
      sampleId: 'u',
      sourceName: 'App',
      sourceId: 'com.app',
      fromAppleHealth: false,
    });
  });

  // The workout has a usable number but no entry in the kind table; the other rows have a known
  // type but no finite number.
  it.each([
    ['workout', 30],
    ['heartRate', null],
    ['heartRate', Number.NaN],
    ['steps', Number.POSITIVE_INFINITY],
  ])('drops a %s point with value %s', (type, value) => {
    expect(toSample(healthPoint(type, value, morning))).toBeUndefined();
  });

  it('drops a point without a valid start time', () => {
    expect(toSample(healthPoint('heartRate', 60, new Date(Number.NaN)))).toBeUndefined();
  });
});

describe('HealthSyncService.typesFor', () => {
  it('lists the types of the enabled flags in request order', () => {
    // The pressure flag yields two types, so the list is longer than the flag list. The SDNN
    // variability type is absent: toSample accepts it, but no flag requests it.
    expect(new HealthSyncService(new FakeHealthStore(), new LinesLog()).typesFor(prefs([...IMPORT_FLAG_NAMES]))).toEqual([
      'bloodPressureSystolic',
      'bloodPressureDiastolic',
      'heartRate',
      'restingHeartRate',
      'bloodOxygen',
      'bodyTemperature',
      'bloodGlucose',
      'weight',
      'bodyFatPercentage',
      'bodyMassIndex',
      'steps',
      'sleepAsleep',
      'heartRateVariabilityRmssd',
    ]);
    // Steps is named first yet comes out second, because the order comes from the service's table.
    expect(new HealthSyncService(new FakeHealthStore(), new LinesLog()).typesFor(prefs(['steps', 'pulse']))).toEqual([
      'heartRate',
      'steps',
    ]);
  });
});

describe('HealthSyncService.importRange', () => {
  const from = new Date(NOW.getTime() - 7 * DAY);

  it('reads the period, drops duplicates and pairs the samples', async () => {
    // The repeated systolic point must go in the store's duplicate removal, and the workout in
    // toSample.
    const { store, sync } = await service({
      points: [...pressurePoints, pressurePoints[0]!, healthPoint('workout', 1, morning)],
    });
    const readings = await sync.importRange(from, prefs(['bloodPressure', 'pulse']), NOW);
    // The external id joins the systolic and diastolic ids only; the pulse id P1 is not part of
    // it.
    expect(readings.map((r) => [r.pressureLabel, r.pulse, r.syncInfo.externalId, r.syncInfo.sourceLabel])).toEqual([
      ['121/79', 66, 'S1|D1', 'Omron'],
    ]);
    expect(readings[0]?.syncInfo.syncedAt).toEqual(NOW);
    // Seven days stay within the history limit, so no history request appears between permission
    // and read.
    expect(store.calls.filter((c) => c.op !== 'configure')).toEqual([
      { op: 'permission', types: ['bloodPressureSystolic', 'bloodPressureDiastolic', 'heartRate'] },
      {
        op: 'read',
        types: ['bloodPressureSystolic', 'bloodPressureDiastolic', 'heartRate'],
        fromMs: from.getTime(),
        toMs: NOW.getTime(),
      },
    ]);
  });

  // Stable ids let a later import recognise a reading it already has, so they must come from the
  // samples and not be generated per run.
  it('gives the same external ids when the same period is read twice', async () => {
    const { sync } = await service({ points: pressurePoints });
    const ids = async () =>
      (await sync.importRange(from, prefs(['bloodPressure', 'pulse']), NOW)).map((r) => r.syncInfo.externalId);
    expect(await ids()).toEqual(await ids());
  });

  // The limit is 2,592,000 seconds, which is 30 days, measured from the clock's now to the start
  // of the period. The rows lie one day on either side.
  it.each([
    [31, true],
    [29, false],
  ])('a period starting %s days ago asks for history access: %s', async (days, asks) => {
    const { store } = await service();
    const sync = new HealthSyncService(store, new LinesLog(), clock);
    await sync.importRange(new Date(NOW.getTime() - days * DAY), prefs(['pulse']), NOW);
    expect(store.calls.some((c) => c.op === 'history')).toBe(asks);
  });

  // Refused history access is not fatal: the error is caught inside importRange, logged with its
  // bare message, and the read still follows as the last call.
  it('logs a failed history request and goes on reading', async () => {
    const { store, log, sync } = await service({ points: pressurePoints, history: new Error('denegado') });
    const readings = await sync.importRange(new Date(NOW.getTime() - 40 * DAY), prefs(['bloodPressure']), NOW);
    expect(readings).toHaveLength(1);
    expect(log.lines).toEqual(['Historial de Health Connect no autorizado: denegado']);
    expect(store.calls.at(-1)?.op).toBe('read');
  });

  // The first row passes the start as the end as well: an empty period is refused, not just a
  // reversed one. In the permission row only heart rate is granted, so a partial grant counts as a
  // refusal.
  it.each<[string, FakeHealthStoreOptions, ImportFlagName[], Date, string]>([
    ['an end not after the start', {}, ['pulse'], from, 'El periodo no es válido.'],
    ['no flag on', {}, [], NOW, 'Activa al menos un dato en el menú → Datos a medir.'],
    [
      'read permission refused',
      { grantedTypes: ['heartRate'] },
      ['bloodPressure', 'pulse'],
      NOW,
      'No se ha concedido permiso para los datos seleccionados.',
    ],
    [
      'a failing read',
      { readError: new Error('tiempo agotado') },
      ['pulse'],
      NOW,
      'No se ha podido leer Health Connect. Comprueba permisos e instalación. (tiempo agotado)',
    ],
  ])('fails with the user message on %s', async (_name, options, on, to, message) => {
    const { sync } = await service(options);
    // One promise serves both assertions, so the import runs once and the class and message belong
    // to the same error.
    const attempt = sync.importRange(from, prefs(on), to);
    await expect(attempt).rejects.toBeInstanceOf(HealthSyncException);
    await expect(attempt).rejects.toThrow(message);
  });

  it('turns a missing health store into the reading message', async () => {
    const sync = new HealthSyncService(new FakeHealthStore({ installed: false }), new LinesLog(), clock);
    await expect(sync.importRange(from, prefs(['pulse']), NOW)).rejects.toThrow(
      `No se ha podido leer Health Connect. Comprueba permisos e instalación. (${HEALTH_STORE_MISSING})`,
    );
  });

  it('checks the period and the flags before asking the store anything', async () => {
    const { store, sync } = await service();
    // This call breaks both rules, reversed period and no flags; the period message shows which
    // check comes first.
    await expect(sync.importRange(NOW, prefs([]), from)).rejects.toThrow('El periodo no es válido.');
    await expect(sync.importRange(from, prefs([]), NOW)).rejects.toThrow('Activa al menos un dato');
    // Only the helper's own setup call is recorded, so neither refused import reached the
    // permission request.
    expect(store.calls.map((c) => c.op)).toEqual(['configure']);
  });
});
