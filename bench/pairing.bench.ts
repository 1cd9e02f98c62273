// Pairing of one year of smart-watch data: a heart-rate sample every minute (525,600), two
// blood-pressure pairs a day, hourly steps and a daily weight. Goal: well under 1 s for the year.
// Peak memory is sampled from a second thread, since the pairing itself never yields.
// The rule-by-rule reference is too slow for a year; it runs on 28 and 56 days, and its time for
// the year is extrapolated with the growth exponent those two sizes show.
import process from 'node:process';
import { ImportPreferences } from '../src/domain/entities/import_preferences';
import { HealthSampleKind } from '../src/domain/enums/health_enums';
import { pairHealthSamples, type RawHealthSample } from '../src/services/health_sample_pairing';
import { bestOf, measured } from './measure';
import { referencePairHealthSamples } from './pairing_reference';

const K = HealthSampleKind;
const RUNS = 3;
const YEAR_DAYS = 365;

/** Samples grouped by type and sorted within each, the way the health store hands them back. */
function yearOfSamples(days: number): RawHealthSample[] {
  const start = new Date(2025, 0, 1);
  const sample = (kind: HealthSampleKind, value: number, time: Date, id: string): RawHealthSample => ({
    kind,
    value,
    time,
    sampleId: id,
    sourceName: 'Reloj',
    sourceId: 'com.watch',
    fromAppleHealth: false,
  });
  const systolic: RawHealthSample[] = [];
  const diastolic: RawHealthSample[] = [];
  const heart: RawHealthSample[] = [];
  const steps: RawHealthSample[] = [];
  const weight: RawHealthSample[] = [];
  for (let d = 0; d < days; d++) {
    const day = (h: number, m: number, s = 0) => new Date(2025, 0, 1 + d, h, m, s);
    for (const [h, i] of [
      [8, 0],
      [20, 1],
    ] as const) {
      systolic.push(sample(K.systolic, 118 + ((d * 7 + i) % 25), day(h, 0, 10), `s${d}-${i}`));
      diastolic.push(sample(K.diastolic, 76 + ((d * 3 + i) % 12), day(h, 0, 40), `d${d}-${i}`));
    }
    for (let h = 0; h < 24; h++) steps.push(sample(K.steps, 300 + ((d + h) % 9) * 40, day(h, 30), `st${d}-${h}`));
    weight.push(sample(K.weight, 70 + (d % 10) / 10, day(7, 45), `w${d}`));
  }
  const minutes = Math.round((new Date(2025, 0, 1 + days).getTime() - start.getTime()) / 60_000);
  for (let i = 0; i < minutes; i++) {
    heart.push(sample(K.pulse, 55 + (i % 37), new Date(start.getTime() + i * 60_000), `h${i}`));
  }
  return [...systolic, ...diastolic, ...heart, ...steps, ...weight];
}

const preferences = new ImportPreferences({ bloodPressure: true, pulse: true, steps: true, weight: true });
const NOW = new Date(2026, 0, 1);

export default async function run(): Promise<void> {
  const heapBefore = process.memoryUsage().heapUsed;
  const year = yearOfSamples(YEAR_DAYS);
  const inputMb = (process.memoryUsage().heapUsed - heapBefore) / 1e6;
  // Memory first, on a cold heap: after the timed runs the heap has already grown to fit.
  const peakMb = (await measured(() => pairHealthSamples(year, preferences, { now: NOW }))).peakMb;
  let readings = 0;
  const fastMs = bestOf(() => {
    readings = pairHealthSamples(year, preferences, { now: NOW }).length;
  }, RUNS);
  const verdict = fastMs < 1000 ? 'within' : 'OVER';
  process.stdout.write(
    `${year.length} samples (${YEAR_DAYS} days) -> ${readings} readings; best of ${RUNS} after a warm-up\n` +
      `pairing, one year                  ${fastMs.toFixed(0).padStart(6)} ms (goal < 1000, ${verdict})` +
      `  peak +${peakMb.toFixed(0)} MB (input itself ${inputMb.toFixed(0)} MB)\n`,
  );

  const small = [28, 56].map((days) => {
    const samples = yearOfSamples(days);
    let ids = 0;
    const plain = referencePairHealthSamples(samples, preferences, NOW, () => `r${ids++}`);
    ids = 0;
    const fast = pairHealthSamples(samples, preferences, { now: NOW, newId: () => `r${ids++}` });
    if (JSON.stringify(plain.map((r) => r.toJson())) !== JSON.stringify(fast.map((r) => r.toJson()))) {
      throw new Error(`The reference and the fast pairing differ with ${days} days`);
    }
    const referenceMs = bestOf(() => referencePairHealthSamples(samples, preferences, NOW, () => 'x'), 2);
    const fastSmallMs = bestOf(() => pairHealthSamples(samples, preferences, { now: NOW }), RUNS);
    return { days, samples: samples.length, referenceMs, fastSmallMs };
  });
  for (const s of small) {
    process.stdout.write(
      `reference, ${String(s.days).padStart(2)} days (${s.samples} samples) ${s.referenceMs.toFixed(0).padStart(6)} ms` +
        `  fast ${s.fastSmallMs.toFixed(1)} ms  ratio ${(s.referenceMs / s.fastSmallMs).toFixed(0)}x\n`,
    );
  }
  const [a, b] = small as [(typeof small)[0], (typeof small)[0]];
  const exponent = Math.log(b.referenceMs / a.referenceMs) / Math.log(b.days / a.days);
  const referenceYearMs = b.referenceMs * (YEAR_DAYS / b.days) ** exponent;
  process.stdout.write(
    `reference, one year (extrapolated, growth ~ days^${exponent.toFixed(2)}) ${(referenceYearMs / 1000).toFixed(0)} s` +
      `  ratio ${(referenceYearMs / fastMs).toFixed(0)}x\n`,
  );
}
