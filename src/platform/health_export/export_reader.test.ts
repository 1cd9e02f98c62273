/*
 * Builds small health exports in memory and checks what `readExport` makes of them, as a zip or as
 * bare XML. The documents are fed in short pieces, so constructs get cut at awkward places. One
 * group checks mapping, filtering, refusals and the readings `HealthSyncService` builds from the
 * points. Another runs the same records through the byte scanner and through the SAX parser and
 * demands equal results, then makes sure damage is found even in records nobody asked for. The
 * last checks date parsing by itself.
 */
import { zipSync, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ImportPreferences } from '../../domain/entities/import_preferences';
import { HealthSyncService, readingsOfPoints } from '../../services/health_sync_service';
import { RecordingLog } from '../fake/recording_log';
import { HealthFileRefused, type HealthDataPoint, type HealthDataType, type HealthStore } from '../ports';
import { MSG_BROKEN_EXPORT, MSG_NOT_AN_EXPORT, readExport, type ExportFilter } from './export_reader';
import { parseExportDate } from './export_records';

/**
 * The angle brackets are written as references because an attribute value may not hold a bare "<".
 * Once they are replaced, the name inside, "Apple Watch", is what the tests expect as `sourceId`.
 */
const WATCH = 'device="&lt;&lt;HKDevice: 0x1&gt;, name:Apple Watch, manufacturer:Apple Inc.&gt;"';

/**
 * Start and end are the same instant, as for a single measurement. `extra` takes further
 * attributes, such as the device.
 */
function record(type: string, start: string, value: string, unit: string, extra = ''): string {
  return `<Record type="HKQuantityTypeIdentifier${type}" sourceName="Salud" unit="${unit}" startDate="${start}" endDate="${start}" value="${value}" ${extra}/>`;
}

/**
 * Has no unit and no number: the stage is in `value`, and the minutes come from the span between
 * the two dates.
 */
function sleep(value: string, start: string, end: string): string {
  return `<Record type="HKCategoryTypeIdentifierSleepAnalysis" sourceName="Reloj" startDate="${start}" endDate="${end}" value="HKCategoryValueSleepAnalysis${value}"/>`;
}

/**
 * The expected figures below all come from these records. One pressure pair stands alone, its
 * halves 30 seconds apart, and the other sits inside a Correlation. The February pulse is there to
 * fall outside the range, and the water record to be of a type the reader does not know.
 */
const FIXTURE = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE HealthData [<!ELEMENT HealthData (ExportDate,Me,(Record|Correlation)*)>]>
<HealthData locale="es_ES">
 <ExportDate value="2024-03-10 09:00:00 +0100"/>
 <Me HKCharacteristicTypeIdentifierDateOfBirth="1970-01-01"/>
 ${record('BloodPressureSystolic', '2024-03-01 08:00:10 +0100', '129.6', 'mmHg')}
 ${record('BloodPressureDiastolic', '2024-03-01 08:00:40 +0100', '84.5', 'mmHg')}
 <Correlation type="HKCorrelationTypeIdentifierBloodPressure" sourceName="Tensiómetro" startDate="2024-03-01 20:00:00 +0100" endDate="2024-03-01 20:00:00 +0100">
  <Record type="HKQuantityTypeIdentifierBloodPressureSystolic" sourceName="Tensiómetro" unit="mmHg" startDate="2024-03-01 20:00:00 +0100" endDate="2024-03-01 20:00:00 +0100" value="140"/>
  <Record type="HKQuantityTypeIdentifierBloodPressureDiastolic" sourceName="Tensiómetro" unit="mmHg" startDate="2024-03-01 20:00:00 +0100" endDate="2024-03-01 20:00:00 +0100" value="90"/>
 </Correlation>
 ${record('HeartRate', '2024-03-01 08:03:00 +0100', '71.5', 'count/min', WATCH)}
 ${record('BodyMass', '2024-03-01 07:45:00 +0100', '155.3', 'lb')}
 ${record('BodyTemperature', '2024-03-01 09:00:00 +0100', '98.6', 'degF')}
 ${record('OxygenSaturation', '2024-03-01 09:10:00 +0100', '0.97', '%')}
 ${record('HeartRate', '2024-02-20 08:00:00 +0100', '60', 'count/min')}
 ${record('DietaryWater', '2024-03-01 10:00:00 +0100', '250', 'mL')}
 ${sleep('InBed', '2024-03-01 00:00:00 +0100', '2024-03-01 07:00:00 +0100')}
 ${sleep('AsleepCore', '2024-03-01 00:30:00 +0100', '2024-03-01 03:00:00 +0100')}
 ${sleep('Awake', '2024-03-01 03:00:00 +0100', '2024-03-01 03:10:00 +0100')}
 ${sleep('AsleepREM', '2024-03-01 03:10:00 +0100', '2024-03-01 04:00:00 +0100')}
</HealthData>
`;

const ALL_TYPES: HealthDataType[] = [
  'bloodPressureSystolic',
  'bloodPressureDiastolic',
  'heartRate',
  'weight',
  'bodyTemperature',
  'bloodOxygen',
  'sleepAsleep',
];
/**
 * Months count from 0, so 2 is March. The end of this range also serves as the service's current
 * time further down.
 */
const MARCH = { fromMs: new Date(2024, 2, 1).getTime(), toMs: new Date(2024, 2, 1, 23, 59, 59).getTime() };

/**
 * Yields views, not copies, and the last piece may be shorter. A plain record is longer than 97
 * bytes, so in bare XML each one is cut at least once. An empty array yields no piece at all.
 */
async function* pieces(bytes: Uint8Array, size = 97): AsyncIterable<Uint8Array> {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

function read(bytes: Uint8Array, filter: ExportFilter | undefined) {
  return readExport(pieces(bytes), bytes.length, filter);
}

/**
 * The clinical document is packed alongside so that each zipped read also has to pass over it by
 * name.
 */
const zipped = (xml: string) => zipSync({ 'apple_health_export/export.xml': strToU8(xml), 'apple_health_export/export_cda.xml': strToU8('<x/>') });

describe('health export reading', () => {
  it('maps both blood-pressure forms, converts lb and °F and keeps only asleep stages', async () => {
    const { points } = await read(zipped(FIXTURE), { types: new Set(ALL_TYPES), ...MARCH });
    const byType = (t: string) => points.filter((p) => p.type === t);
    expect(byType('bloodPressureSystolic').map((p) => [p.value, p.sourceName])).toEqual([
      [129.6, 'Salud'],
      [140, 'Tensiómetro'],
    ]);
    expect(byType('bloodPressureDiastolic').map((p) => p.value)).toEqual([84.5, 90]);
    // 155.3 lb × 0.45359237 is about 70.443 kg.
    expect(byType('weight')[0]!.value).toBeCloseTo(70.443, 3);
    // (98.6 − 32) × 5 / 9 = 37.
    expect(byType('bodyTemperature')[0]!.value).toBeCloseTo(37, 6);
    // Oxygen stays the fraction the file holds; it is not turned into 97.
    expect(byType('bloodOxygen')[0]!.value).toBe(0.97);
    // Core sleep from 00:30 to 03:00 gives 150 minutes and REM from 03:10 to 04:00 gives 50. The
    // InBed and Awake spans give no point.
    expect(byType('sleepAsleep').map((p) => p.value)).toEqual([150, 50]);
    const pulse = byType('heartRate');
    expect(pulse).toHaveLength(1); // the February one lies outside the range
    expect(pulse[0]).toMatchObject({ sourceId: 'Apple Watch', fromAppleHealth: true, dateFrom: parseExportDate('2024-03-01 08:03:00 +0100') });
    expect(points.some((p) => p.type.includes('Water'))).toBe(false);
  });

  it('finds the document under the name a phone in another language gives it', async () => {
    // The clinical file comes first here, so taking the first XML entry in the archive would fail
    // this test.
    const bytes = zipSync({ 'apple_health_export/export_cda.xml': strToU8('<x/>'), 'apple_health_export/exportar.xml': strToU8(FIXTURE) });
    const { points } = await read(bytes, { types: new Set<HealthDataType>(['heartRate']), ...MARCH });
    expect(points).toHaveLength(1);
  });

  it('keeps only the asked types, and reads a bare export.xml the same', async () => {
    const { points } = await read(strToU8(FIXTURE), { types: new Set<HealthDataType>(['heartRate']), ...MARCH });
    expect(points.map((p) => p.value)).toEqual([71.5]);
  });

  it('gives the dates the file holds when looked through without a filter', async () => {
    const scan = await read(zipped(FIXTURE), undefined);
    expect(scan.points).toEqual([]);
    // Only record starts count. The earliest is the February pulse, and the latest is the pressure
    // inside the Correlation, whose inner records are read like any others.
    expect(scan.firstMs).toBe(parseExportDate('2024-02-20 08:00:00 +0100'));
    expect(scan.lastMs).toBe(parseExportDate('2024-03-01 20:00:00 +0100'));
  });

  // The message depends on how far the read got. Before a HealthData root or a suitable zip entry
  // is found, the file is not an export; after that, it is a broken one. The cut zip still has its
  // entry's header within 400 bytes, so it counts as broken.
  it.each([
    ['broken XML', strToU8(FIXTURE.slice(0, 900) + '<Record <<'), MSG_BROKEN_EXPORT],
    ['another XML document', strToU8('<?xml version="1.0"?><html><body/></html>'), MSG_NOT_AN_EXPORT],
    ['a zip without export.xml', zipSync({ 'notas.txt': strToU8('hola') }), MSG_NOT_AN_EXPORT],
    ['an empty file', new Uint8Array(0), MSG_NOT_AN_EXPORT],
    ['a cut zip', zipped(FIXTURE).subarray(0, 400), MSG_BROKEN_EXPORT],
  ])('refuses %s with a message for the user', async (_name, bytes, message) => {
    // One read serves both assertions, since a rejected promise can be awaited again.
    const failure = read(bytes, { types: new Set(ALL_TYPES), ...MARCH });
    await expect(failure).rejects.toBeInstanceOf(HealthFileRefused);
    await expect(failure).rejects.toThrow(message);
  });

  it('pairs what it gives into the readings the import rules build', async () => {
    const { points } = await read(zipped(FIXTURE), { types: new Set(ALL_TYPES), ...MARCH });
    // Returns the same points whatever is asked and removes no duplicates, so the outcome depends
    // on the service's own rules.
    const store: HealthStore = {
      configure: () => Promise.resolve(),
      requestReadPermission: () => Promise.resolve(true),
      requestHistoryPermission: () => Promise.resolve(true),
      readPoints: () => Promise.resolve(points),
      removeDuplicates: (list: readonly HealthDataPoint[]) => [...list],
    };
    const service = new HealthSyncService(store, new RecordingLog(), { now: () => MARCH.toMs });
    const prefs = new ImportPreferences().copyWith({ weight: true });
    const readings = await service.importRange(new Date(MARCH.fromMs), prefs, new Date(MARCH.toMs));
    // The 20:00 pair comes first and has no pulse or weight near it. The morning one gathers the
    // 08:00 pressure, the 08:03 pulse and the 07:45 weight, rounded: 129.6 to 130, 84.5 to 85,
    // 71.5 to 72 and 70.443 to 70.4.
    expect(readings.map((r) => [r.systolic, r.diastolic, r.pulse, r.weightKg, r.syncInfo.detail])).toEqual([
      [140, 90, undefined, undefined, 'Importado · Apple Salud · Tensiómetro'],
      [130, 85, 72, 70.4, 'Importado · Apple Salud · Salud'],
    ]);
    // Importing the same points again must give the same external ids in the same order.
    const again = await service.importRange(new Date(MARCH.fromMs), prefs, new Date(MARCH.toMs));
    expect(again.map((r) => r.syncInfo.externalId)).toEqual(readings.map((r) => r.syncInfo.externalId));

    // The same readings when the file's store pairs in its worker and sends their JSON forms.
    const offThread = new HealthSyncService(
      {
        ...store,
        fileSource: {
          chooseFile: () => Promise.resolve(null),
          chosenFile: () => undefined,
          readCsvRows: () => Promise.resolve([]),
          // Preferences arrive as JSON and the time as a number, and the readings go back as JSON
          // too, so no class instance crosses over.
          readReadings: (request) =>
            Promise.resolve(readingsOfPoints(points, ImportPreferences.fromJson(request.preferences), new Date(request.nowMs)).map((r) => r.toJson())),
        },
      },
      new RecordingLog(),
      { now: () => MARCH.toMs },
    );
    const sent = await offThread.importRange(new Date(MARCH.fromMs), prefs, new Date(MARCH.toMs));
    // `id` is blanked on both sides, so it is the one field allowed to differ.
    expect(sent.map((r) => ({ ...r.toJson(), id: '' }))).toEqual(readings.map((r) => ({ ...r.toJson(), id: '' })));

    const sleepOnly = new ImportPreferences({ bloodPressure: false, pulse: false, sleep: true });
    const days = await service.importRange(new Date(MARCH.fromMs), sleepOnly, new Date(MARCH.toMs));
    // The two asleep stages add up to one entry for the day: 150 + 50 = 200 minutes.
    expect(days.map((r) => [r.sleepMinutes, r.syncInfo.source.name, r.syncInfo.sourceLabel])).toEqual([[200, 'appleHealth', 'Apple Salud']]);
  });
});

describe('the scanner for plain records', () => {
  // The values tell which records got through. 61 to 63 are wanted, despite single quotes, spaces
  // around "=", a ">" inside a value and a nested element. 64 is out of range, 100 is of another
  // type, and 99 and 1 sit in a comment and a CDATA section, where they are only text.
  const TRICKY = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE HealthData [
<!-- HealthKit Export Version: 13 -->
<!ELEMENT HealthData (ExportDate,Me,(Record|Correlation)*)>
<!ATTLIST HealthData locale CDATA #REQUIRED>
]>
<HealthData locale="es_ES">
 <!-- <Record type="HKQuantityTypeIdentifierHeartRate" startDate="2024-03-01 08:00:00 +0100" value="99"/> -->
 <Record type='HKQuantityTypeIdentifierHeartRate' sourceName = 'Salud &amp; Co &#233;' unit="count/min" startDate="2024-03-01 08:01:00 +0100" endDate="2024-03-01 08:01:00 +0100" value="61" note="a>b"/>
 <Record type="HKQuantityTypeIdentifierHeartRate" sourceName="Reloj" unit="count/min" startDate="2024-03-01 08:02:00 +0100" endDate="2024-03-01 08:02:00 +0100" value="62" ${WATCH}>
  <MetadataEntry key="HKMetadataKeyHeartRateMotionContext" value="0"/>
 </Record>
 <![CDATA[ <Record type="HKQuantityTypeIdentifierHeartRate" value="1"/> ]]>
 <?note <Record/> ?>
 ${record('HeartRate', '2024-03-01 08:03:00 +0100', '63', 'count/min', WATCH)}
 ${record('HeartRate', '2024-02-01 08:03:00 +0100', '64', 'count/min')}
 ${record('StepCount', '2024-03-01 08:03:00 +0100', '100', 'count')}
</HealthData>
`;
  // A name the scanner does not take apart makes the SAX parser read everything after it.
  const bySaxOnly = TRICKY.replace('<HealthData locale="es_ES">', '<HealthData locale="es_ES"><Ñ/>');
  const heartRate = { types: new Set<HealthDataType>(['heartRate']), ...MARCH };

  // Single bytes cut the document at every possible place, while 100,000 bytes hand it over whole.
  it.each([1, 7, 97, 100_000])('reads what the SAX parser reads, in pieces of %i bytes', async (size) => {
    // A size of 0 means unknown; it only affects the progress fraction.
    const scanned = await readExport(pieces(strToU8(TRICKY), size), 0, heartRate);
    const parsed = await readExport(pieces(strToU8(bySaxOnly), size), 0, heartRate);
    expect(scanned.points.map((p) => [p.value, p.sourceName, p.sourceId])).toEqual([
      [61, 'Salud & Co é', ''],
      [62, 'Reloj', 'Apple Watch'],
      [63, 'Salud', 'Apple Watch'],
    ]);
    expect(scanned.points).toEqual(parsed.points);
    // Without a filter the February record counts again and sets the first date.
    const dates = await readExport(pieces(strToU8(TRICKY), size), 0, undefined);
    expect([dates.firstMs, dates.lastMs]).toEqual([parseExportDate('2024-02-01 08:03:00 +0100'), parseExportDate('2024-03-01 08:03:00 +0100')]);
  });

  // Puts the damaged tag just before the root closes. The step-count type is not asked for, so its
  // content would be dropped anyway, yet its syntax must still be checked.
  const skipped = (tag: string) => TRICKY.replace('</HealthData>', `${tag}\n</HealthData>`);
  it.each([
    ['an unquoted value', skipped('<Record type="HKQuantityTypeIdentifierStepCount" value=1/>')],
    ['attributes without space', skipped('<Record type="HKQuantityTypeIdentifierStepCount" a="1"b="2"/>')],
    ['a repeated attribute', skipped('<Record type="HKQuantityTypeIdentifierStepCount" value="1" value="2"/>')],
    ['an unknown reference', skipped('<Record type="HKQuantityTypeIdentifierStepCount" sourceName="a &nbsp; b"/>')],
    ['a "<" in a value', skipped('<Record type="HKQuantityTypeIdentifierStepCount" sourceName="a < b"/>')],
    ['a stray end tag', skipped('</Correlation>')],
    ['an element left open', TRICKY.replace('</Record>', '')],
    ['a cut document', TRICKY.slice(0, TRICKY.length - 40)],
  ])('finds broken XML even in records it skips: %s', async (_name, xml) => {
    // The failure may surface while pieces are written or only at closing, as with the cut
    // document, whose last 40 characters reach back into the final record.
    await expect(readExport(pieces(strToU8(xml), 97), 0, heartRate)).rejects.toThrow(MSG_BROKEN_EXPORT);
  });
});

describe('export dates', () => {
  it.each([
    ['2024-03-01 08:00:10 +0100', Date.UTC(2024, 2, 1, 7, 0, 10)],
    ['2024-07-01 23:30:00 -0530', Date.UTC(2024, 6, 2, 5, 0, 0)],
    ['2024-03-01T08:00:10Z', Date.UTC(2024, 2, 1, 8, 0, 10)],
    ['2024-03-01 08:0a:10 +0100', Number.NaN],
    ['', Number.NaN],
  ])('%j is %d', (text, ms) => {
    // The offset is subtracted: 08:00:10 +0100 is 07:00:10 UTC, and 23:30 −0530 becomes 05:00 the
    // next day. `toBe` compares with Object.is, so NaN matches NaN.
    expect(parseExportDate(text)).toBe(ms);
  });
});
