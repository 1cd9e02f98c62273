// The single measurement reminder: times of day in minutes after local midnight.

import { defineEnum, type EnumValue } from '../enums/enumeration';
import { JsonFields } from './json_fields';

/** How the reminder screen edits the times; scheduling looks at the times alone. */
export const ReminderFrequency = defineEnum([
  { name: 'daily', label: 'Una vez al día' },
  { name: 'timesPerDay', label: 'Varias veces al día' },
  { name: 'fixedTimes', label: 'Horarios fijos' },
] as const);
export type ReminderFrequency = EnumValue<typeof ReminderFrequency>;

export const DEFAULT_REMINDER_MINUTES = 480;
export const MAX_REMINDER_TIMES = 8;

export interface ReminderConfigFields {
  readonly id?: string;
  readonly frequency?: ReminderFrequency;
  readonly minutesFromMidnight?: readonly number[];
  readonly active?: boolean;
}

export class ReminderConfig {
  readonly id: string;
  readonly frequency: ReminderFrequency;
  readonly minutesFromMidnight: readonly number[];
  readonly active: boolean;

  /** Without arguments: the default, one inactive reminder at 08:00. */
  constructor(fields: ReminderConfigFields = {}) {
    this.id = fields.id ?? 'main';
    this.frequency = fields.frequency ?? ReminderFrequency.daily;
    this.minutesFromMidnight = Object.freeze([...(fields.minutesFromMidnight ?? [DEFAULT_REMINDER_MINUTES])]);
    this.active = fields.active ?? false;
  }

  /** Valid times (0..1439), first occurrence of each, ascending, at most the eight earliest. */
  get sortedMinutes(): number[] {
    const seen = new Set<number>();
    for (const m of this.minutesFromMidnight) {
      if (Number.isInteger(m) && m >= 0 && m <= 1439) seen.add(m);
    }
    return [...seen].sort((a, b) => a - b).slice(0, MAX_REMINDER_TIMES);
  }

  copyWith(changes: ReminderConfigFields): ReminderConfig {
    return new ReminderConfig({ ...this, ...changes });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      frequency: this.frequency.index,
      minutesFromMidnight: [...this.minutesFromMidnight],
      active: this.active,
    };
  }

  /**
   * Missing or null keys take their defaults; a present value of the wrong kind throws, except
   * the times: a non-list gives the single 08:00 and non-numeric elements are dropped.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): ReminderConfig {
    const r = new JsonFields(json);
    return new ReminderConfig({
      id: r.text('id') ?? 'main',
      frequency: ReminderFrequency.fromIndex(r.int('frequency') ?? 0) ?? ReminderFrequency.daily,
      minutesFromMidnight: Array.isArray(json.minutesFromMidnight)
        ? r.intList('minutesFromMidnight')
        : [DEFAULT_REMINDER_MINUTES],
      active: r.flag('active') ?? false,
    });
  }
}

/** `count` (clamped to 1..8) times spread evenly from 08:00 to 21:00. */
export function spreadReminderTimes(count: number): number[] {
  const n = Math.min(MAX_REMINDER_TIMES, Math.max(1, Math.trunc(Number.isNaN(count) ? 1 : count)));
  if (n === 1) return [DEFAULT_REMINDER_MINUTES];
  const out: number[] = [];
  // Division first, then product, then sum: the rounding of the last times depends on it.
  for (let i = 0; i < n; i++) out.push(Math.round((780 / (n - 1)) * i + 480));
  return out;
}
