// Pairing of one year of smart-watch data: a heart-rate sample every minute (525,600), two
// blood-pressure pairs a day, hourly steps and a daily weight. Goal: well under 1 s for the year.
// Peak memory is sampled from a second thread, since the pairing itself never yields.
// The rule-by-rule reference is too slow for a year; it runs on 28 and 56 days, and its time for
// the year is extrapolated with the growth exponent those two sizes show.
import process from 'node:process';
import { Worker } from 'node:worker_threads';
import { ImportPreferences } from '../src/domain/entities/import_preferences';
import { HealthSampleKind } from '../src/domain/enums/health_enums';
import { pairHealthSamples, type RawHealthSample } from '../src/services/health_sample_pairing';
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

function time(task: () => unknown): number {
  const started = performance.now();
  task();
  return performance.now() - started;
}

function best(task: () => unknown, runs = RUNS): number {
  task(); // warm-up
  let ms = Infinity;
  for (let i = 0; i < runs; i++) ms = Math.min(ms, time(task));
  return ms;
}

/** Highest resident set size while `task` runs, sampled every millisecond from another thread. */
async function peakRssGrowth(task: () => unknown): Promise<number> {
  const shared = new SharedArrayBuffer(16);
  const view = new Float64Array(shared);
  const sampler = new Worker(
    `const { workerData } = require('node:worker_threads');
     const v = new Float64Array(workerData);
     const nap = new Int32Array(new SharedArrayBuffer(4));
     while (v[1] === 0) {
       const r = process.memoryUsage.rss();
       if (r > v[0]) v[0] = r;
       Atomics.wait(nap, 0, 0, 1);
     }`,
    { eval: true, workerData: shared },
  );
  await new Promise((resolve) => setTimeout(resolve, 20));
  const base = process.memoryUsage.rss();
  view[0] = base;
  task();
  view[0] = Math.max(view[0] ?? 0, process.memoryUsage.rss());
  const peak = view[0];
  view[1] = 1;
  await sampler.terminate();
  return (peak - base) / 1e6;
}

export default async function run(): Promise<void> {
  const heapBefore = process.memoryUsage().heapUsed;
  const year = yearOfSamples(YEAR_DAYS);
  const inputMb = (process.memoryUsage().heapUsed - heapBefore) / 1e6;
  // Memory first, on a cold heap: after the timed runs the heap has already grown to fit.
  const peakMb = await peakRssGrowth(() => pairHealthSamples(year, preferences, { now: NOW }));
  let readings = 0;
  const fastMs = best(() => {
    readings = pairHealthSamples(year, preferences, { now: NOW }).length;
  });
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
      throw new Error(`La referencia y el emparejado rápido difieren con ${days} días`);
    }
    const referenceMs = best(() => referencePairHealthSamples(samples, preferences, NOW, () => 'x'), 2);
    const fastSmallMs = best(() => pairHealthSamples(samples, preferences, { now: NOW }));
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
