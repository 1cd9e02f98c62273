// Turns the flat list of samples read from the health store into readings: systolic and diastolic
// samples are joined into pairs, other metrics are attached to the nearest reading within their
// window, and uncovered samples start readings of their own. Pure apart from ids and "now".
//
// A smart watch writes a heart-rate sample every minute, so every nearest-sample question is
// answered by binary search over samples sorted by (time, read order) instead of a scan.

import { addCalendarDays, atMinutes, startOfDay, toIsoLocal } from '../core/utils/dates';
import { newLocalId } from '../core/utils/ids';
import { BloodPressureModel } from '../domain/entities/blood_pressure_model';
import type { ImportFlagName, ImportPreferences } from '../domain/entities/import_preferences';
import { SyncInfo } from '../domain/entities/sync_info';
import { HealthSampleKind, ImportSource, MeasurementContext, ReadingOrigin } from '../domain/enums/health_enums';

/** One numeric sample from the health store, already normalised to the unit the reading holds. */
export interface RawHealthSample {
  readonly kind: HealthSampleKind;
  readonly value: number;
  /** Start time of the health-store sample. */
  readonly time: Date;
  /** The store's identifier; may be empty. */
  readonly sampleId: string;
  /** App or device that wrote the sample; may be empty. */
  readonly sourceName: string;
  readonly sourceId: string;
  readonly fromAppleHealth: boolean;
}

type MetricField =
  | 'pulse'
  | 'restingPulse'
  | 'oxygenSaturation'
  | 'bodyTemperatureC'
  | 'glucoseMgDl'
  | 'weightKg'
  | 'bodyFatPercent'
  | 'bmi'
  | 'hrvMs';

interface AnchorRule {
  readonly kind: HealthSampleKind;
  readonly flag: ImportFlagName;
  readonly windowMs: number;
  readonly round: (value: number) => number;
  readonly field: MetricField;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** A diastolic sample joins a systolic one at most this far away. */
const PAIR_WINDOW_MS = 90_000;

/** Nearest integer, halves away from zero. */
export function roundWhole(value: number): number {
  const r = Math.sign(value) * Math.round(Math.abs(value));
  return r === 0 ? 0 : r;
}

/** Times ten, nearest integer (halves away from zero), divided by ten. */
export function roundOneDecimal(value: number): number {
  const r = (Math.sign(value) * Math.round(Math.abs(value) * 10)) / 10;
  return r === 0 ? 0 : r;
}

const K = HealthSampleKind;

/** The kinds that attach to readings by window and can start readings of their own, in field order. */
export const ANCHOR_RULES: readonly AnchorRule[] = [
  { kind: K.pulse, flag: 'pulse', windowMs: 5 * MINUTE, round: roundWhole, field: 'pulse' },
  { kind: K.restingPulse, flag: 'restingPulse', windowMs: 12 * HOUR, round: roundWhole, field: 'restingPulse' },
  { kind: K.oxygen, flag: 'oxygen', windowMs: 2 * HOUR, round: roundOneDecimal, field: 'oxygenSaturation' },
  { kind: K.temperature, flag: 'temperature', windowMs: 6 * HOUR, round: roundOneDecimal, field: 'bodyTemperatureC' },
  { kind: K.glucose, flag: 'glucose', windowMs: 4 * HOUR, round: roundOneDecimal, field: 'glucoseMgDl' },
  { kind: K.weight, flag: 'weight', windowMs: 30 * MINUTE, round: roundOneDecimal, field: 'weightKg' },
  { kind: K.bodyFat, flag: 'bodyFat', windowMs: 12 * HOUR, round: roundOneDecimal, field: 'bodyFatPercent' },
  { kind: K.bmi, flag: 'bmi', windowMs: 12 * HOUR, round: roundOneDecimal, field: 'bmi' },
  { kind: K.hrv, flag: 'hrv', windowMs: 12 * HOUR, round: roundOneDecimal, field: 'hrvMs' },
];

const OHEALTH_WORDS = ['ohealth', 'oplus', 'heytap', 'oppo', 'oneplus', 'coloros', 'realme'];

/** Which health platform a sample came from, judged by the names of the app that wrote it. */
export function detectImportSource(fromAppleHealth: boolean, sourceId: string, sourceName: string): ImportSource {
  const joined = `${sourceName.toLowerCase()} ${sourceId.toLowerCase()}`;
  if (OHEALTH_WORDS.some((word) => joined.includes(word))) return ImportSource.oHealth;
  if (joined.includes('samsung')) return ImportSource.samsungHealth;
  if (fromAppleHealth) return ImportSource.appleHealth;
  return ImportSource.googleHealthConnect;
}

// ---- Sorted views -------------------------------------------------------------------------

/** The samples of one kind in read order, with each one's position in the whole list. */
interface KindGroup {
  readonly samples: RawHealthSample[];
  readonly orders: number[];
}

type KindGroups = ReadonlyMap<HealthSampleKind, KindGroup>;

/** Samples sorted by time, ties in read order, with the first index of each equal-time run. */
class SortedSamples {
  readonly samples: RawHealthSample[];
  readonly times: Float64Array;
  /** Position in the list as read; decides ties between equally close samples. */
  readonly order: Uint32Array;
  readonly runStart: Uint32Array;

  constructor(group: KindGroup | undefined) {
    const input = group?.samples ?? [];
    const inputOrder = group?.orders ?? [];
    const n = input.length;
    const inputTimes = new Float64Array(n);
    let sorted = true;
    for (let i = 0; i < n; i++) {
      inputTimes[i] = input[i]!.time.getTime();
      if (i > 0 && inputTimes[i]! < inputTimes[i - 1]!) sorted = false;
    }
    this.runStart = new Uint32Array(n);
    // A group lists its samples in read order, so index order breaks equal times correctly; the
    // store usually returns each type sorted already, and then nothing is moved.
    if (sorted) {
      this.samples = input;
      this.times = inputTimes;
      this.order = Uint32Array.from(inputOrder);
    } else {
      const perm = [...input.keys()].sort((x, y) => inputTimes[x]! - inputTimes[y]! || x - y);
      this.samples = perm.map((j) => input[j]!);
      this.times = Float64Array.from(perm, (j) => inputTimes[j]!);
      this.order = Uint32Array.from(perm, (j) => inputOrder[j]!);
    }
    for (let i = 1; i < n; i++) {
      this.runStart[i] = this.times[i - 1] === this.times[i] ? this.runStart[i - 1]! : i;
    }
  }

  get length(): number {
    return this.times.length;
  }

  /**
   * The sample closest to `t` within `windowMs`, of equally close ones the one read first, or -1.
   * Right of t the nearest run starts at the lower bound; left of it, the run ending just before.
   */
  closest(t: number, windowMs: number): number {
    const n = this.times.length;
    const p = lowerBound(this.times, t);
    let best = -1;
    let bestDist = Infinity;
    if (p < n) {
      const d = this.times[p]! - t;
      if (d <= windowMs) {
        best = p;
        bestDist = d;
      }
    }
    if (p > 0) {
      const g = this.runStart[p - 1]!;
      const d = t - this.times[g]!;
      if (d <= windowMs && (d < bestDist || (d === bestDist && this.order[g]! < this.order[best]!))) best = g;
    }
    return best;
  }
}

/** First index whose value is not below `t`. */
function lowerBound(sorted: Float64Array, t: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Sorted samples from which matches are taken away. Two "next remaining" pointer forests (union-find
 * with path compression) give the nearest remaining sample on either side in near-constant time.
 */
class ConsumableSamples {
  /** `_right[i]` leads to the smallest remaining index >= i; n means none. */
  private readonly _right: Int32Array;
  /** `_left[i + 1]` leads to slot (largest remaining index <= i) + 1; slot 0 means none. */
  private readonly _left: Int32Array;

  constructor(readonly sorted: SortedSamples) {
    const n = sorted.length;
    this._right = new Int32Array(n + 1);
    this._left = new Int32Array(n + 1);
    for (let i = 0; i <= n; i++) {
      this._right[i] = i;
      this._left[i] = i;
    }
  }

  private static _root(parent: Int32Array, start: number): number {
    let root = start;
    while (parent[root] !== root) root = parent[root]!;
    for (let s = start; parent[s] !== root; ) {
      const next = parent[s]!;
      parent[s] = root;
      s = next;
    }
    return root;
  }

  /** Smallest remaining index >= i, or n. */
  private _findRight(i: number): number {
    return ConsumableSamples._root(this._right, i);
  }

  /** Largest remaining index <= i, or -1. */
  private _findLeft(i: number): number {
    return ConsumableSamples._root(this._left, i + 1) - 1;
  }

  take(i: number): void {
    this._right[i] = i + 1;
    this._left[i + 1] = i;
  }

  /** Like `SortedSamples.closest`, over the samples not yet taken. */
  closest(t: number, windowMs: number): number {
    const { times, order } = this.sorted;
    const n = times.length;
    const p = lowerBound(times, t);
    let best = -1;
    let bestDist = Infinity;
    const r = this._findRight(p);
    if (r < n) {
      const d = times[r]! - t;
      if (d <= windowMs) {
        best = r;
        bestDist = d;
      }
    }
    const l = p > 0 ? this._findLeft(p - 1) : -1;
    if (l >= 0) {
      // Of l's equal-time run, the first one still remaining is the one read first.
      const g = this._findRight(this.sorted.runStart[l]!);
      const d = t - times[g]!;
      if (d <= windowMs && (d < bestDist || (d === bestDist && order[g]! < order[best]!))) best = g;
    }
    return best;
  }
}

/** Local midnight (ms) of an instant, remembering the last day so sorted walks rarely recompute. */
class DayKeys {
  private _start = NaN;
  private _end = NaN;

  of(t: number): number {
    if (t >= this._start && t < this._end) return this._start;
    const start = startOfDay(new Date(t));
    this._start = start.getTime();
    this._end = addCalendarDays(start, 1).getTime();
    return this._start;
  }
}

/**
 * Lets through only the first sample of each kind on each day. Anchors arrive oldest first, so a
 * kind's days never go back and the last kept day is the only one to compare with.
 */
class KeptPerKindDay {
  private readonly _lastDay = new Float64Array(HealthSampleKind.values.length).fill(NaN);

  keepFirst(rule: AnchorRule, day: number): boolean {
    if (this._lastDay[rule.kind.index] === day) return false;
    this._lastDay[rule.kind.index] = day;
    return true;
  }
}

// ---- Pairing ------------------------------------------------------------------------------

interface PairingContext {
  readonly preferences: ImportPreferences;
  readonly syncedAt: Date;
  readonly newId: () => string;
  readonly days: DayKeys;
  /** Per enabled anchor rule, that kind's samples sorted. */
  readonly byRule: ReadonlyMap<AnchorRule, SortedSamples>;
  /** Day totals of steps and sleep (summed in read order), present only when their flag is on. */
  readonly stepsByDay: ReadonlyMap<number, number> | undefined;
  readonly sleepByDay: ReadonlyMap<number, number> | undefined;
}

export interface PairingOptions {
  /** Synchronisation time of every reading; the current moment when left out. */
  readonly now?: Date;
  readonly newId?: () => string;
}

/** The readings an import yields, newest first. */
export function pairHealthSamples(
  samples: readonly RawHealthSample[],
  preferences: ImportPreferences,
  options: PairingOptions = {},
): BloodPressureModel[] {
  const syncedAt = options.now ?? new Date();
  const days = new DayKeys();
  const perKind = new Map<HealthSampleKind, KindGroup>();
  // The store returns one type after another, so the previous sample's group is usually the one.
  let lastKind: HealthSampleKind | undefined;
  let group: KindGroup | undefined;
  for (let order = 0; order < samples.length; order++) {
    const sample = samples[order]!;
    if (sample.kind !== lastKind || group === undefined) {
      lastKind = sample.kind;
      group = perKind.get(sample.kind);
      if (group === undefined) perKind.set(sample.kind, (group = { samples: [], orders: [] }));
    }
    group.samples.push(sample);
    group.orders.push(order);
  }
  const byRule = new Map<AnchorRule, SortedSamples>();
  for (const rule of ANCHOR_RULES) {
    if (preferences[rule.flag]) byRule.set(rule, new SortedSamples(perKind.get(rule.kind)));
  }
  const context: PairingContext = {
    preferences,
    syncedAt,
    newId: options.newId ?? (() => newLocalId()),
    days,
    byRule,
    stepsByDay: preferences.steps ? dayTotals(perKind.get(K.steps), days) : undefined,
    sleepByDay: preferences.sleep ? dayTotals(perKind.get(K.sleep), days) : undefined,
  };
  const readings = preferences.bloodPressure
    ? pairAroundBloodPressure(perKind, context)
    : pairWithoutBloodPressure(perKind, context);
  return newestFirst(readings);
}

function dayTotals(group: KindGroup | undefined, days: DayKeys): Map<number, number> {
  const totals = new Map<number, number>();
  for (const sample of group?.samples ?? []) {
    const day = days.of(sample.time.getTime());
    totals.set(day, (totals.get(day) ?? 0) + sample.value);
  }
  return totals;
}

function newestFirst(readings: BloodPressureModel[]): BloodPressureModel[] {
  return readings.sort((a, b) => b.measuredAt.getTime() - a.measuredAt.getTime());
}

type AnchorVisit = (sample: RawHealthSample, rule: AnchorRule, t: number) => void;

/**
 * Visits the anchor samples of enabled kinds oldest first, ties in read order, by merging the
 * per-kind sorted lists (a handful of kinds, each already sorted).
 */
function forEachAnchor(context: PairingContext, visit: AnchorVisit): void {
  const lists = [...context.byRule].filter(([, sorted]) => sorted.length > 0);
  if (lists.length === 1) {
    const [rule, sorted] = lists[0]!;
    for (let i = 0; i < sorted.length; i++) visit(sorted.samples[i]!, rule, sorted.times[i]!);
    return;
  }
  const heads = lists.map(() => 0);
  for (;;) {
    let pick = -1;
    let bestT = Infinity;
    let bestOrder = Infinity;
    for (let k = 0; k < lists.length; k++) {
      const sorted = lists[k]![1];
      const i = heads[k]!;
      if (i >= sorted.length) continue;
      const t = sorted.times[i]!;
      const order = sorted.order[i]!;
      if (t < bestT || (t === bestT && order < bestOrder)) {
        pick = k;
        bestT = t;
        bestOrder = order;
      }
    }
    if (pick < 0) return;
    const [rule, sorted] = lists[pick]!;
    const i = heads[pick]!;
    heads[pick] = i + 1;
    visit(sorted.samples[i]!, rule, bestT);
  }
}

function pairAroundBloodPressure(perKind: KindGroups, context: PairingContext): BloodPressureModel[] {
  const systolic = new SortedSamples(perKind.get(K.systolic));
  const diastolic = new ConsumableSamples(new SortedSamples(perKind.get(K.diastolic)));
  const daysWithReading = new Set<number>();
  const readings: BloodPressureModel[] = [];
  const pressureTimes: number[] = [];

  for (let i = 0; i < systolic.length; i++) {
    const sys = systolic.samples[i]!;
    if (sys.value < 40 || sys.value > 300) continue;
    const t = systolic.times[i]!;
    const j = diastolic.closest(t, PAIR_WINDOW_MS);
    if (j < 0) continue;
    const dia = diastolic.sorted.samples[j]!;
    // The closest diastolic decides; when it is out of range it stays free for later systolics.
    if (dia.value < 20 || dia.value > 200) continue;
    diastolic.take(j);
    const day = context.days.of(t);
    const firstOfDay = !daysWithReading.has(day);
    daysWithReading.add(day);
    const s = roundWhole(sys.value);
    const d = roundWhole(dia.value);
    const externalId =
      sys.sampleId !== '' && dia.sampleId !== ''
        ? `${sys.sampleId}|${dia.sampleId}`
        : `${toIsoLocal(sys.time)}|${s}|${d}`;
    readings.push(buildReading(context, t, s, d, externalId, firstOfDay, sys));
    pressureTimes.push(t);
  }

  // Systolics were walked oldest first, so the reading times are already sorted.
  const covered = Float64Array.from(pressureTimes);
  const keptDays = new KeptPerKindDay();
  forEachAnchor(context, (sample, rule, t) => {
    const p = lowerBound(covered, t - rule.windowMs);
    if (p < covered.length && covered[p]! <= t + rule.windowMs) return;
    const day = context.days.of(t);
    if (!keptDays.keepFirst(rule, day)) return;
    const firstOfDay = !daysWithReading.has(day);
    daysWithReading.add(day);
    const externalId =
      sample.sampleId !== '' ? `orphan|${sample.sampleId}` : `orphan|${rule.kind.name}|${toIsoLocal(sample.time)}`;
    readings.push(buildReading(context, t, undefined, undefined, externalId, firstOfDay, sample));
  });
  return readings;
}

function pairWithoutBloodPressure(perKind: KindGroups, context: PairingContext): BloodPressureModel[] {
  const { preferences } = context;
  const readings: BloodPressureModel[] = [];

  if ([...context.byRule.values()].every((sorted) => sorted.length === 0)) {
    if (!preferences.steps && !preferences.sleep) return readings;
    const dayStarts = new Set<number>();
    // A day built from an Apple export names that store, not Health Connect.
    const appleDays = new Set<number>();
    for (const kind of [K.steps, K.sleep]) {
      if (!(kind === K.steps ? preferences.steps : preferences.sleep)) continue;
      for (const sample of perKind.get(kind)?.samples ?? []) {
        const day = context.days.of(sample.time.getTime());
        dayStarts.add(day);
        if (sample.fromAppleHealth) appleDays.add(day);
      }
    }
    for (const dayStart of dayStarts) {
      const midnight = new Date(dayStart);
      const noon = atMinutes(midnight, 720);
      const stamp = toIsoLocal(midnight);
      const made: RawHealthSample = {
        kind: K.steps,
        value: 0,
        time: noon,
        sampleId: `day-${stamp}`,
        sourceName: appleDays.has(dayStart) ? 'Apple Salud' : 'Health Connect',
        sourceId: 'day',
        fromAppleHealth: appleDays.has(dayStart),
      };
      readings.push(buildReading(context, noon.getTime(), undefined, undefined, `day|${stamp}`, true, made));
    }
    return readings;
  }

  const keptDays = new KeptPerKindDay();
  const daysWithReading = new Set<number>();
  forEachAnchor(context, (sample, rule, t) => {
    const day = context.days.of(t);
    if (!keptDays.keepFirst(rule, day)) return;
    const firstOfDay = !daysWithReading.has(day);
    daysWithReading.add(day);
    const externalId = sample.sampleId !== '' ? sample.sampleId : `${rule.kind.name}|${toIsoLocal(sample.time)}`;
    readings.push(buildReading(context, t, undefined, undefined, externalId, firstOfDay, sample));
  });
  return readings;
}

function buildReading(
  context: PairingContext,
  t: number,
  systolic: number | undefined,
  diastolic: number | undefined,
  externalId: string,
  firstOfDay: boolean,
  source: RawHealthSample,
): BloodPressureModel {
  const metrics: Partial<Record<MetricField, number>> = {};
  for (const [rule, sorted] of context.byRule) {
    const i = sorted.closest(t, rule.windowMs);
    if (i >= 0) metrics[rule.field] = rule.round(sorted.samples[i]!.value);
  }
  let steps: number | undefined;
  let sleepMinutes: number | undefined;
  if (firstOfDay) {
    const day = context.days.of(t);
    const stepTotal = context.stepsByDay?.get(day);
    const sleepTotal = context.sleepByDay?.get(day);
    if (stepTotal !== undefined) steps = roundWhole(stepTotal);
    if (sleepTotal !== undefined) sleepMinutes = roundWhole(sleepTotal);
  }
  const label = source.sourceName.trim();
  return new BloodPressureModel({
    id: context.newId(),
    systolic,
    diastolic,
    ...metrics,
    steps,
    sleepMinutes,
    measuredAt: new Date(t),
    context: MeasurementContext.unspecified,
    notes: '',
    feeling: '',
    syncInfo: new SyncInfo({
      origin: ReadingOrigin.imported,
      source: detectImportSource(source.fromAppleHealth, source.sourceId, source.sourceName),
      syncedAt: context.syncedAt,
      externalId,
      sourceLabel: label === '' ? undefined : label,
    }),
  });
}
