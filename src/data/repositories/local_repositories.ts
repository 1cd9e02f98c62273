// The store-backed repositories. Every call looks its store up by name, so the stores opened at
// start-up stay the single source of truth; the dose marks' day index is derived from them.
import { AppLockConfig } from '../../domain/entities/app_lock_config';
import { BloodPressureModel } from '../../domain/entities/blood_pressure_model';
import { ImportPreferences } from '../../domain/entities/import_preferences';
import { Medication } from '../../domain/entities/medication';
import { MedicationDoseLog } from '../../domain/entities/medication_dose_log';
import { MedicationPreferences } from '../../domain/entities/medication_preferences';
import { ReminderConfig } from '../../domain/entities/reminder_config';
import { UserProfile } from '../../domain/entities/user_profile';
import type {
  AppLockRepository,
  ImportPreferencesRepository,
  MeasurementRepository,
  MedicationDoseLogRepository,
  MedicationPreferencesRepository,
  MedicationRepository,
  PreparedWrite,
  ProfileRepository,
  ReminderRepository,
} from '../../domain/repositories/repositories';
import { addCalendarDays, startOfDay } from '../../core/utils/dates';
import type { FrameStore } from '../local/frame_store';
import { SingleEntryKeys, StoreNames } from '../local/store_names';
import type { StoreKey } from '../local/value_codec';
import type { StoreValue } from '../local/values';

/** Where repositories find their open stores (the start-up's DataStores, or an engine). */
export interface StoreSource {
  store(name: string): FrameStore;
}


function valuesOf<T extends StoreValue>(store: FrameStore, isRecord: (v: StoreValue) => v is T): T[] {
  const out: T[] = [];
  for (const value of store.values()) if (isRecord(value)) out.push(value);
  return out;
}

/** One append that leaves exactly these records in the store, encoded in slices that yield. */
function replaceAllIn<T extends { readonly id: string }>(store: FrameStore, records: readonly T[]): Promise<void> {
  return store.replaceAll(records.map((r): [StoreKey, StoreValue] => [r.id, r]));
}

/** The same, encoding from now on and appending on `write`. */
function prepareReplaceIn<T extends { readonly id: string }>(store: FrameStore, records: readonly T[]): PreparedWrite {
  return store.prepareReplace(records.map((r): [StoreKey, StoreValue] => [r.id, r]));
}

const isReading = (v: StoreValue): v is BloodPressureModel => v instanceof BloodPressureModel;
const isMedication = (v: StoreValue): v is Medication => v instanceof Medication;
const isDoseLog = (v: StoreValue): v is MedicationDoseLog => v instanceof MedicationDoseLog;

// ---- Single-entry stores -------------------------------------------------------------------

export class LocalProfileRepository implements ProfileRepository {
  constructor(
    private readonly _stores: StoreSource,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  current(): UserProfile {
    const value = this._stores.store(StoreNames.profile).get(SingleEntryKeys.profile);
    return value instanceof UserProfile ? value : UserProfile.defaults(this._now());
  }

  save(profile: UserProfile): Promise<void> {
    return this._stores.store(StoreNames.profile).put(SingleEntryKeys.profile, profile);
  }
}

export class LocalReminderRepository implements ReminderRepository {
  constructor(private readonly _stores: StoreSource) {}

  current(): ReminderConfig {
    const value = this._stores.store(StoreNames.reminders).get(SingleEntryKeys.reminders);
    return value instanceof ReminderConfig ? value : new ReminderConfig();
  }

  save(config: ReminderConfig): Promise<void> {
    return this._stores.store(StoreNames.reminders).put(SingleEntryKeys.reminders, config);
  }
}

export class LocalImportPreferencesRepository implements ImportPreferencesRepository {
  constructor(private readonly _stores: StoreSource) {}

  current(): ImportPreferences {
    const value = this._stores.store(StoreNames.importPrefs).get(SingleEntryKeys.importPrefs);
    return value instanceof ImportPreferences ? value : new ImportPreferences();
  }

  save(prefs: ImportPreferences): Promise<void> {
    return this._stores.store(StoreNames.importPrefs).put(SingleEntryKeys.importPrefs, prefs);
  }
}

export class LocalMedicationPreferencesRepository implements MedicationPreferencesRepository {
  constructor(private readonly _stores: StoreSource) {}

  current(): MedicationPreferences {
    const value = this._stores.store(StoreNames.medicationPrefs).get(SingleEntryKeys.medicationPrefs);
    return value instanceof MedicationPreferences ? value : new MedicationPreferences();
  }

  save(prefs: MedicationPreferences): Promise<void> {
    return this._stores.store(StoreNames.medicationPrefs).put(SingleEntryKeys.medicationPrefs, prefs);
  }
}

export class LocalAppLockRepository implements AppLockRepository {
  constructor(private readonly _stores: StoreSource) {}

  current(): AppLockConfig {
    const value = this._stores.store(StoreNames.appLock).get(SingleEntryKeys.appLock);
    return value instanceof AppLockConfig ? value : new AppLockConfig();
  }

  save(config: AppLockConfig): Promise<void> {
    return this._stores.store(StoreNames.appLock).put(SingleEntryKeys.appLock, config);
  }
}

// ---- Readings ------------------------------------------------------------------------------

function integerText(value: number | undefined): string {
  return value === undefined ? 'null' : String(value);
}

/** Shortest round-trip form, always with a fraction or exponent (80 -> "80.0"). */
function realText(value: number | undefined): string {
  if (value === undefined) return 'null';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** What makes two imported readings the same one; recomputed on every call, never stored. */
export function fingerprint(reading: BloodPressureModel): string {
  const external = reading.syncInfo.externalId?.trim() ?? '';
  if (external !== '') return `ext|${external}`;
  return [
    String(reading.measuredAt.getTime()),
    integerText(reading.systolic),
    integerText(reading.diastolic),
    integerText(reading.pulse),
    integerText(reading.restingPulse),
    realText(reading.weightKg),
    realText(reading.glucoseMgDl),
    realText(reading.oxygenSaturation),
    integerText(reading.steps),
    realText(reading.bodyTemperatureC),
    realText(reading.hrvMs),
  ].join('|');
}

export class LocalMeasurementRepository implements MeasurementRepository {
  /**
   * The last list handed out, sorted, and the store and revision it came from. Sorting thousands
   * of readings cost more than the screen that asked; the store's revision rises with any change,
   * whoever made it, and only then is the list sorted again.
   */
  private _sorted: { readonly store: FrameStore; readonly revision: number; readonly list: BloodPressureModel[] } | undefined;

  constructor(private readonly _stores: StoreSource) {}

  private _store(): FrameStore {
    return this._stores.store(StoreNames.readings);
  }

  getAll(): BloodPressureModel[] {
    const store = this._store();
    const last = this._sorted;
    if (last !== undefined && last.store === store && last.revision === store.revision) return last.list.slice();
    const list = store.values().filter(isReading).sort((a, b) => b.measuredAt.getTime() - a.measuredAt.getTime());
    this._sorted = { store, revision: store.revision, list };
    return list.slice();
  }

  save(reading: BloodPressureModel): Promise<void> {
    return this._store().put(reading.id, reading);
  }

  delete(id: string): Promise<void> {
    return this._store().delete(id);
  }

  async saveImported(readings: readonly BloodPressureModel[]): Promise<number> {
    const externalIds = new Set<string>();
    const fingerprints = new Set<string>();
    for (const stored of valuesOf(this._store(), isReading)) {
      const external = stored.syncInfo.externalId;
      if (external !== undefined && external !== '') externalIds.add(external);
      fingerprints.add(fingerprint(stored));
    }
    let count = 0;
    for (const reading of readings) {
      const external = reading.syncInfo.externalId;
      const hasExternal = external !== undefined && external !== '';
      if (hasExternal && externalIds.has(external)) continue;
      const print = fingerprint(reading);
      if (fingerprints.has(print)) continue;
      await this._store().put(reading.id, reading);
      if (hasExternal) externalIds.add(external);
      fingerprints.add(print);
      count++;
    }
    return count;
  }

  replaceAll(readings: readonly BloodPressureModel[]): Promise<void> {
    return replaceAllIn(this._store(), readings);
  }

  prepareReplaceAll(readings: readonly BloodPressureModel[]): PreparedWrite {
    return prepareReplaceIn(this._store(), readings);
  }
}

// ---- Medications ---------------------------------------------------------------------------

export class LocalMedicationRepository implements MedicationRepository {
  constructor(private readonly _stores: StoreSource) {}

  private _store(): FrameStore {
    return this._stores.store(StoreNames.medications);
  }

  getAll(): Medication[] {
    const named = valuesOf(this._store(), isMedication).map((m) => ({ m, name: m.name.toLowerCase() }));
    named.sort((a, b) => {
      if (a.m.active !== b.m.active) return a.m.active ? -1 : 1;
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });
    return named.map((x) => x.m);
  }

  getById(id: string): Medication | undefined {
    const value = this._store().get(id);
    return value instanceof Medication ? value : undefined;
  }

  save(medication: Medication): Promise<void> {
    return this._store().put(medication.id, medication);
  }

  delete(id: string): Promise<void> {
    return this._store().delete(id);
  }

  replaceAll(medications: readonly Medication[]): Promise<void> {
    return replaceAllIn(this._store(), medications);
  }

  prepareReplaceAll(medications: readonly Medication[]): PreparedWrite {
    return prepareReplaceIn(this._store(), medications);
  }
}

/** Store keys in store order: integers ascending, then texts by code unit. */
function compareKeys(a: StoreKey, b: StoreKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** From..to in milliseconds, `to` excluded. */
interface Span {
  readonly start: number;
  readonly end: number;
}

/** One day's marks in key order: `keys[i]` holds `logs[i]`. */
interface DayMarks {
  keys: StoreKey[];
  logs: MedicationDoseLog[];
}

function inKeyOrder(list: DayMarks): void {
  const { keys, logs } = list;
  for (let i = 1; i < keys.length; i++) {
    if (compareKeys(keys[i - 1] as StoreKey, keys[i] as StoreKey) <= 0) continue;
    const order = keys.map((_, j) => j).sort((a, b) => compareKeys(keys[a] as StoreKey, keys[b] as StoreKey));
    list.keys = order.map((j) => keys[j] as StoreKey);
    list.logs = order.map((j) => logs[j] as MedicationDoseLog);
    return;
  }
}

/**
 * One open store's dose marks by calendar day (keyed by the local midnight that starts it, so
 * 23- and 25-hour days hold exactly their own marks), each day in key order. With a `span`, only
 * the marks scheduled within it: reading a few weeks need not file every day of the store.
 */
class MarksByDay {
  // Keys and marks side by side: a pair per mark cost the first drawing a collection of garbage.
  private readonly _days = new Map<number, DayMarks>();
  // Many marks share a slot's instant; its day is worked out once.
  private readonly _dayOfInstant = new Map<number, number>();
  // Where each day found so far ends: keys out of day order jump between days all the time.
  private readonly _dayEnd = new Map<number, number>();
  // Neighbouring keys mostly hold marks of one day: the last day found answers them at once.
  private _lastDay = 0;
  private _lastDayEnd = Number.NEGATIVE_INFINITY;
  /** The store's size when this was last in line with it. */
  size: number;

  constructor(
    readonly store: FrameStore,
    readonly span?: Span,
  ) {
    const start = span?.start ?? Number.NEGATIVE_INFINITY;
    const end = span?.end ?? Number.POSITIVE_INFINITY;
    // The store's quickest walk: this runs while the screen's first frame waits. It comes mostly in
    // key order; a day that did not is put in key order after.
    store.scan((value, key) => {
      if (!isDoseLog(value)) return;
      const at = value.scheduledAt.getTime();
      if (at >= start && at < end) {
        const list = this._list(value.scheduledAt);
        list.keys.push(key);
        list.logs.push(value);
      }
    });
    for (const list of this._days.values()) inKeyOrder(list);
    this.size = store.size;
  }

  /** True when every mark scheduled from `start` to `end` is held here. */
  covers(start: number, end: number): boolean {
    return this.span === undefined || (start >= this.span.start && end <= this.span.end);
  }

  dayOf(at: Date): number {
    const ms = at.getTime();
    if (ms >= this._lastDay && ms < this._lastDayEnd) return this._lastDay;
    let day = this._dayOfInstant.get(ms);
    if (day === undefined) {
      day = startOfDay(at).getTime();
      this._dayOfInstant.set(ms, day);
    }
    let end = this._dayEnd.get(day);
    if (end === undefined) {
      end = addCalendarDays(new Date(day), 1).getTime();
      this._dayEnd.set(day, end);
    }
    this._lastDay = day;
    this._lastDayEnd = end;
    return day;
  }

  private _list(at: Date): DayMarks {
    const day = this.dayOf(at);
    let list = this._days.get(day);
    if (list === undefined) {
      list = { keys: [], logs: [] };
      this._days.set(day, list);
    }
    return list;
  }

  /** The day's marks in key order. */
  on(day: number): readonly MedicationDoseLog[] {
    return this._days.get(day)?.logs ?? [];
  }

  /** The marks with from ≤ scheduledAt < to, day by day. */
  between(from: Date, to: Date): MedicationDoseLog[] {
    const start = from.getTime();
    const end = to.getTime();
    const out: MedicationDoseLog[] = [];
    const take = (list: readonly MedicationDoseLog[]) => {
      for (const log of list) {
        const at = log.scheduledAt.getTime();
        if (at >= start && at < end) out.push(log);
      }
    };
    if (!(end > start)) return out;
    const first = startOfDay(from);
    // Stepping through a long range would visit more days than there are marked ones.
    if ((end - first.getTime()) / 86_400_000 > this._days.size) {
      for (const [day, list] of this._days) if (day >= first.getTime() && day < end) take(list.logs);
      return out;
    }
    for (let day = first; day.getTime() < end; day = addCalendarDays(day, 1)) take(this.on(day.getTime()));
    return out;
  }

  add(key: StoreKey, log: MedicationDoseLog): void {
    if (!this.covers(log.scheduledAt.getTime(), log.scheduledAt.getTime() + 1)) return;
    const list = this._list(log.scheduledAt);
    let i = list.keys.length;
    while (i > 0 && compareKeys(list.keys[i - 1] as StoreKey, key) > 0) i--;
    list.keys.splice(i, 0, key);
    list.logs.splice(i, 0, log);
  }

  remove(key: StoreKey, log: MedicationDoseLog): void {
    const list = this._days.get(this.dayOf(log.scheduledAt));
    const i = list?.keys.indexOf(key) ?? -1;
    if (list !== undefined && i >= 0) {
      list.keys.splice(i, 1);
      list.logs.splice(i, 1);
    }
  }
}

// Longer reads (a medication's whole history) file every day of the store at once.
const LONGEST_INDEXED_SPAN_MS = 70 * 86_400_000;
const RECENT_SPAN_MS = 33 * 86_400_000;

export class LocalMedicationDoseLogRepository implements MedicationDoseLogRepository {
  // Derived from the open store on first use and kept in line by this repository's own writes;
  // another store object (a restore reopens them), a size it did not expect or a failed write
  // drops it, and the next read builds it again.
  private _index: MarksByDay | undefined;

  constructor(private readonly _stores: StoreSource) {}

  private _store(): FrameStore {
    return this._stores.store(StoreNames.medicationDoseLogs);
  }

  private _current(store: FrameStore): MarksByDay | undefined {
    const index = this._index;
    return index !== undefined && index.store === store && index.size === store.size ? index : undefined;
  }

  /** An index holding at least the marks scheduled from `from` to `to` (every mark without them). */
  private _marks(from?: Date, to?: Date): MarksByDay {
    const store = this._store();
    const current = this._current(store);
    if (current !== undefined && (from === undefined || to === undefined || current.covers(from.getTime(), to.getTime()))) return current;
    let span: Span | undefined;
    if (from !== undefined && to !== undefined) {
      // At least the weeks before `to` (adherence reads the last 30 days), and grown to take in what
      // the index held, so reads that take turns do not build it each time.
      const start = Math.min(from.getTime(), to.getTime() - RECENT_SPAN_MS, current?.span?.start ?? Number.POSITIVE_INFINITY);
      const end = Math.max(to.getTime(), current?.span?.end ?? Number.NEGATIVE_INFINITY);
      if (end - start <= LONGEST_INDEXED_SPAN_MS) span = { start, end };
    }
    const index = new MarksByDay(store, span);
    this._index = index;
    return index;
  }

  /** A failed write is taken back in the store's memory; the index goes with it. */
  private _watch(written: Promise<void>): Promise<void> {
    written.catch(() => {
      this._index = undefined;
    });
    return written;
  }

  /** Applies one key's change (as the store now holds it) to the index, when there is one. */
  private _changed(store: FrameStore, key: StoreKey, previous: StoreValue | undefined, sizeBefore: number): void {
    const index = this._index !== undefined && this._index.store === store && this._index.size === sizeBefore ? this._index : undefined;
    if (index === undefined) return;
    const now = store.get(key);
    if (now === previous) return;
    if (previous !== undefined && isDoseLog(previous)) index.remove(key, previous);
    if (now !== undefined && isDoseLog(now)) index.add(key, now);
    index.size = store.size;
  }

  getAll(): MedicationDoseLog[] {
    return valuesOf(this._store(), isDoseLog).sort((a, b) => b.scheduledAt.getTime() - a.scheduledAt.getTime());
  }

  save(log: MedicationDoseLog): Promise<void> {
    const store = this._store();
    const previous = store.get(log.id);
    const sizeBefore = store.size;
    const written = store.put(log.id, log);
    this._changed(store, log.id, previous, sizeBefore);
    return this._watch(written);
  }

  delete(id: string): Promise<void> {
    const store = this._store();
    const previous = store.get(id);
    const sizeBefore = store.size;
    const written = store.delete(id);
    this._changed(store, id, previous, sizeBefore);
    return this._watch(written);
  }

  forMedicationInRange(medicationId: string, from: Date, to: Date): MedicationDoseLog[] {
    return this._marks(from, to)
      .between(from, to)
      .filter((log) => log.medicationId === medicationId)
      .sort((a, b) => a.scheduledAt.getTime() - b.scheduledAt.getTime());
  }

  inRange(from: Date, to: Date): MedicationDoseLog[] {
    return this._marks(from, to).between(from, to);
  }

  /** The calendar day: local midnight to the next local midnight (23 or 25 hours when clocks change). */
  forMedicationOnDay(medicationId: string, day: Date): MedicationDoseLog[] {
    return this.forMedicationInRange(medicationId, startOfDay(day), addCalendarDays(day, 1));
  }

  findForSlot(medicationId: string, slot: Date): MedicationDoseLog | undefined {
    const at = slot.getTime();
    const marks = this._marks(slot, new Date(at + 1));
    for (const log of marks.on(marks.dayOf(slot))) {
      if (log.medicationId === medicationId && log.scheduledAt.getTime() === at) return log;
    }
    return undefined;
  }

  async deleteForMedication(medicationId: string): Promise<number> {
    const store = this._store();
    const keys = store.entries().flatMap(([key, value]) => (isDoseLog(value) && value.medicationId === medicationId ? [key] : []));
    const written = store.deleteAll(keys);
    this._index = undefined;
    await this._watch(written);
    return keys.length;
  }

  replaceAll(logs: readonly MedicationDoseLog[]): Promise<void> {
    const written = replaceAllIn(this._store(), logs);
    this._index = undefined;
    return this._watch(written);
  }

  prepareReplaceAll(logs: readonly MedicationDoseLog[]): PreparedWrite {
    const prepared = prepareReplaceIn(this._store(), logs);
    return {
      write: () => {
        const written = prepared.write();
        this._index = undefined;
        return this._watch(written);
      },
    };
  }
}
