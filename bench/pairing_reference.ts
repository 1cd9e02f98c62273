// The pairing rules written out step by step with plain scans, no sorting tricks and no shared
// helpers. It is the yardstick for the fast pairing: the property test compares both on random
// inputs and the benchmark reports how much faster the fast one is.

import { toIsoLocal } from '../src/core/utils/dates';
import { BloodPressureModel } from '../src/domain/entities/blood_pressure_model';
import type { ImportPreferences } from '../src/domain/entities/import_preferences';
import { SyncInfo } from '../src/domain/entities/sync_info';
import { HealthSampleKind, ImportSource, MeasurementContext, ReadingOrigin } from '../src/domain/enums/health_enums';
import type { RawHealthSample } from '../src/services/health_sample_pairing';

const K = HealthSampleKind;
/**
 * Milliseconds, the unit of Date.getTime(), so windows compare directly with time differences.
 */
const MIN = 60_000;
const H = 60 * MIN;

/**
 * One row per metric that is matched by nearness in time. A row does double duty: it fills `field`
 * on a reading, and it makes samples of `kind` candidates for a reading of their own.
 */
interface Rule {
  kind: HealthSampleKind;
  on: (p: ImportPreferences) => boolean;
  /**
   * Reach in milliseconds to either side of the reading, limits included.
   */
  window: number;
  decimals: 0 | 1;
  /**
   * Constructor property of BloodPressureModel; it travels through a Record<string, number>, so
   * the compiler won't catch a misspelling.
   */
  field: string;
}

/**
 * Steps and sleep have no row because they are summed per day in `build`; hence they never become
 * anchors.
 */
const RULES: Rule[] = [
  { kind: K.pulse, on: (p) => p.pulse, window: 5 * MIN, decimals: 0, field: 'pulse' },
  { kind: K.restingPulse, on: (p) => p.restingPulse, window: 12 * H, decimals: 0, field: 'restingPulse' },
  { kind: K.oxygen, on: (p) => p.oxygen, window: 2 * H, decimals: 1, field: 'oxygenSaturation' },
  { kind: K.temperature, on: (p) => p.temperature, window: 6 * H, decimals: 1, field: 'bodyTemperatureC' },
  { kind: K.glucose, on: (p) => p.glucose, window: 4 * H, decimals: 1, field: 'glucoseMgDl' },
  { kind: K.weight, on: (p) => p.weight, window: 30 * MIN, decimals: 1, field: 'weightKg' },
  { kind: K.bodyFat, on: (p) => p.bodyFat, window: 12 * H, decimals: 1, field: 'bodyFatPercent' },
  { kind: K.bmi, on: (p) => p.bmi, window: 12 * H, decimals: 1, field: 'bmi' },
  { kind: K.hrv, on: (p) => p.hrv, window: 12 * H, decimals: 1, field: 'hrvMs' },
];

/**
 * Rounds halves away from zero: -2.5 gives -3, where Math.round alone gives -2. The last line
 * turns -0 into 0.
 */
function whole(v: number): number {
  const r = v < 0 ? -Math.round(-v) : Math.round(v);
  return r === 0 ? 0 : r;
}

function oneDecimal(v: number): number {
  const r = v < 0 ? -Math.round(-v * 10) / 10 : Math.round(v * 10) / 10;
  return r === 0 ? 0 : r;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function dayText(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/**
 * Order decides: the listed words win over 'samsung', and `fromAppleHealth` counts only when no
 * word matches.
 */
function source(s: RawHealthSample): ImportSource {
  const j = `${s.sourceName.toLowerCase()} ${s.sourceId.toLowerCase()}`;
  for (const w of ['ohealth', 'oplus', 'heytap', 'oppo', 'oneplus', 'coloros', 'realme']) {
    if (j.includes(w)) return ImportSource.oHealth;
  }
  if (j.includes('samsung')) return ImportSource.samsungHealth;
  return s.fromAppleHealth ? ImportSource.appleHealth : ImportSource.googleHealthConnect;
}

/** Of the samples within `window` of `t`, the closest; the earliest in `list` wins a tie. */
function closest(list: RawHealthSample[], t: number, window: number): RawHealthSample | undefined {
  let best: RawHealthSample | undefined;
  let bestDist = Infinity;
  for (const s of list) {
    const d = Math.abs(s.time.getTime() - t);
    if (d <= window && d < bestDist) {
      best = s;
      bestDist = d;
    }
  }
  return best;
}

/**
 * Sorts a copy, leaving the caller's list alone. The sort is stable, so samples with equal times
 * keep their input order, which decides who comes first below.
 */
function byTime(list: RawHealthSample[]): RawHealthSample[] {
  return [...list].sort((a, b) => a.time.getTime() - b.time.getTime());
}

export function referencePairHealthSamples(
  samples: readonly RawHealthSample[],
  prefs: ImportPreferences,
  now: Date,
  newId: () => string,
): BloodPressureModel[] {
  const all = [...samples];
  const of = (kind: HealthSampleKind) => all.filter((s) => s.kind === kind);

  // Samples are not used up here, so one weight can fill several readings. `first` marks the day's
  // first built reading, the only one to carry the daily totals, so they are not repeated.
  const build = (
    t: Date,
    sys: number | undefined,
    dia: number | undefined,
    externalId: string,
    first: boolean,
    src: RawHealthSample,
  ): BloodPressureModel => {
    const metrics: Record<string, number> = {};
    for (const rule of RULES) {
      if (!rule.on(prefs)) continue;
      const hit = closest(of(rule.kind), t.getTime(), rule.window);
      if (hit !== undefined) metrics[rule.field] = rule.decimals === 0 ? whole(hit.value) : oneDecimal(hit.value);
    }
    let steps: number | undefined;
    let sleepMinutes: number | undefined;
    if (first) {
      if (prefs.steps) {
        const day = of(K.steps).filter((s) => sameDay(s.time, t));
        // Rounded once, after adding up. A day without samples leaves `steps` undefined rather
        // than 0.
        if (day.length > 0) steps = whole(day.reduce((sum, s) => sum + s.value, 0));
      }
      if (prefs.sleep) {
        const day = of(K.sleep).filter((s) => sameDay(s.time, t));
        if (day.length > 0) sleepMinutes = whole(day.reduce((sum, s) => sum + s.value, 0));
      }
    }
    const label = src.sourceName.trim();
    return new BloodPressureModel({
      id: newId(),
      systolic: sys,
      diastolic: dia,
      ...metrics,
      steps,
      sleepMinutes,
      measuredAt: t,
      context: MeasurementContext.unspecified,
      syncInfo: new SyncInfo({
        origin: ReadingOrigin.imported,
        source: source(src),
        syncedAt: now,
        externalId,
        sourceLabel: label === '' ? undefined : label,
      }),
    });
  };

  const anchors = byTime(all.filter((s) => RULES.some((r) => r.kind === s.kind && r.on(prefs))));
  const windowOf = (kind: HealthSampleKind) => RULES.find((r) => r.kind === kind)?.window ?? 0;
  const out: BloodPressureModel[] = [];
  // Sorts `out` in place; readings with equal times stay in the order they were pushed, pressure
  // first.
  const sortNewest = () => out.sort((a, b) => b.measuredAt.getTime() - a.measuredAt.getTime());

  if (prefs.bloodPressure) {
    const systolics = byTime(of(K.systolic));
    const diastolics = of(K.diastolic);
    const used = new Set<RawHealthSample>();
    const days = new Set<string>();
    const pressure: BloodPressureModel[] = [];
    for (const s of systolics) {
      // Skipped before the search, so an implausible systolic neither takes a diastolic nor claims
      // the day.
      if (s.value < 40 || s.value > 300) continue;
      // Greedy in time order: an earlier systolic takes its closest free diastolic even if a later
      // one lies nearer to it.
      const d = closest(
        diastolics.filter((x) => !used.has(x)),
        s.time.getTime(),
        90_000,
      );
      if (d === undefined) continue;
      // The systolic is dropped without trying the next closest diastolic, and `d` stays unused.
      if (d.value < 20 || d.value > 200) continue;
      used.add(d);
      const first = !days.has(dayText(s.time));
      days.add(dayText(s.time));
      const sv = whole(s.value);
      const dv = whole(d.value);
      const ext = s.sampleId !== '' && d.sampleId !== '' ? `${s.sampleId}|${d.sampleId}` : `${toIsoLocal(s.time)}|${sv}|${dv}`;
      pressure.push(build(s.time, sv, dv, ext, first, s));
    }
    out.push(...pressure);
    const kept = new Set<string>();
    for (const a of anchors) {
      const w = windowOf(a.kind);
      // Must come before the `kept` check, so a covered sample doesn't spend its kind's one place
      // for the day. With pressure at 8:00, a pulse at 8:03 is covered (window 5 minutes), and one
      // at 8:10 still gets its own reading.
      if (pressure.some((r) => Math.abs(r.measuredAt.getTime() - a.time.getTime()) <= w)) continue;
      const key = `${a.kind.name}|${dayText(a.time)}`;
      if (kept.has(key)) continue;
      kept.add(key);
      // `days` carries over from the pressure loop: a weight at 7:00 gets no step total if that
      // day already has a pressure reading at 8:00.
      const first = !days.has(dayText(a.time));
      days.add(dayText(a.time));
      const ext = a.sampleId !== '' ? `orphan|${a.sampleId}` : `orphan|${a.kind.name}|${toIsoLocal(a.time)}`;
      out.push(build(a.time, undefined, undefined, ext, first, a));
    }
    return sortNewest();
  }

  // Reached only with blood pressure off. Without anchors, each day with wanted steps or sleep
  // gets one reading at noon.
  if (anchors.length === 0) {
    if (!prefs.steps && !prefs.sleep) return out;
    const midnights: Date[] = [];
    const wanted = [...(prefs.steps ? of(K.steps) : []), ...(prefs.sleep ? of(K.sleep) : [])];
    for (const s of wanted) {
      if (!midnights.some((m) => sameDay(m, s.time))) {
        midnights.push(new Date(s.time.getFullYear(), s.time.getMonth(), s.time.getDate()));
      }
    }
    for (const m of midnights) {
      const noon = new Date(m.getFullYear(), m.getMonth(), m.getDate(), 12, 0);
      // Only supplies source and label to `build`; it never joins `all`, so its zero doesn't enter
      // the step sum.
      const made: RawHealthSample = {
        kind: K.steps,
        value: 0,
        time: noon,
        sampleId: `day-${toIsoLocal(m)}`,
        sourceName: 'Health Connect',
        sourceId: 'day',
        fromAppleHealth: false,
      };
      out.push(build(noon, undefined, undefined, `day|${toIsoLocal(m)}`, true, made));
    }
    return sortNewest();
  }

  const kept = new Set<string>();
  const days = new Set<string>();
  // The first sample of each kind per day makes a reading, with no check for nearby ones: a pulse
  // at 8:00 and a weight at 8:01 give two readings, each holding both values.
  for (const a of anchors) {
    const key = `${a.kind.name}|${dayText(a.time)}`;
    if (kept.has(key)) continue;
    kept.add(key);
    const first = !days.has(dayText(a.time));
    days.add(dayText(a.time));
    const ext = a.sampleId !== '' ? a.sampleId : `${a.kind.name}|${toIsoLocal(a.time)}`;
    out.push(build(a.time, undefined, undefined, ext, first, a));
  }
  return sortNewest();
}
