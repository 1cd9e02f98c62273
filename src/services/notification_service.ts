// Local notifications computed from the stored records: every sync cancels its own id blocks and
// schedules them again, so nothing here remembers a schedule. Times are wall-clock times in the
// device's zone; a dose reminder can be snoozed, also from the background entry point.
import { addDays, FALLBACK_ZONE, instantOf, wallClockAt, weekdayOf } from '../core/utils/zoned_time';
import type { Medication } from '../domain/entities/medication';
import type { MedicationPreferences } from '../domain/entities/medication_preferences';
import type { ReminderConfig } from '../domain/entities/reminder_config';
import type {
  BackgroundNotificationEnv,
  Clock,
  LocalNotifications,
  Log,
  NotificationAction,
  NotificationChannel,
  NotificationDetails,
  NotificationResponse,
  NotificationSettings,
  PostPermissionState,
  Repetition,
  ScheduledNotification,
  ScheduleMode,
  TimeZoneInfo,
  ZonedDateTime,
} from '../platform/ports';
import { errorMessageOf } from '../core/utils/errors';

/** Where a tapped notification leads; the navigation layer remembers it until the app can show it. */
export interface NotificationTargetOpener {
  openMeasurementFromNotification(): void;
  openMedicationsFromNotification(): void;
}

export interface NotificationServiceDeps {
  readonly timeZone: TimeZoneInfo;
  readonly clock: Clock;
  readonly log: Log;
  readonly navigation: NotificationTargetOpener;
}

const ICON = '@mipmap/ic_launcher';
const SNOOZE_ACTION_ID = 'snooze_10';
const SNOOZE_DELAY_MS = 10 * 60_000;
const DOSE_CATEGORY = 'medication_dose';

const TENSION_IDS = { first: 200, count: 8 } as const;
const DOSE_IDS = { first: 300, count: 64 } as const;
const REORDER_IDS = { first: 400, count: 24 } as const;
const DOCTOR_IDS = { first: 450, count: 24 } as const;
const SNOOZE_IDS = { first: 500, count: 64 } as const;

/** Ten in the morning, for restock and doctor reminders. */
const MORNING_MINUTES = 600;

export const NOT_READY_MESSAGE = 'Los recordatorios todavía no están listos.';
export const NO_TIMES_MESSAGE = 'Añade al menos un horario.';
export const PERMISSION_DENIED_MESSAGE = 'Las notificaciones están desactivadas en el sistema.';
export const TENSION_INEXACT_MESSAGE =
  'Recordatorio guardado. Android puede moverlo unos minutos si no permites alarmas exactas.';
export const MEDICATION_INEXACT_MESSAGE =
  'Avisos de medicación guardados. Android puede moverlos unos minutos si no permites alarmas exactas.';
export const TOO_MANY_DOSES_MESSAGE =
  'Hay más de 64 avisos de dosis. Solo se han programado los primeros; reduce horarios o medicaciones.';

export const CHANNELS = {
  tension: {
    id: 'tension_reminders',
    name: 'Recordatorios de tensión',
    description: 'Aviso para anotar la tensión arterial',
    importance: 'high',
  },
  medication: {
    id: 'medication_reminders',
    name: 'Recordatorios de medicación',
    description: 'Aviso para tomar la medicación',
    importance: 'high',
  },
  reorder: {
    id: 'medication_reorder',
    name: 'Pedir medicación',
    description: 'Aviso cuando el stock de medicación es bajo',
    importance: 'default',
  },
  doctor: {
    id: 'medication_doctor',
    name: 'Pedir al médico',
    description: 'Recordatorio para pedir la medicación al médico',
    importance: 'default',
  },
} as const satisfies Record<string, NotificationChannel>;

const SNOOZE_ACTION: NotificationAction = Object.freeze({
  id: SNOOZE_ACTION_ID,
  title: 'En 10 min',
  showsUserInterface: false,
  cancelNotification: true,
});

function plainDetails(channel: NotificationChannel): NotificationDetails {
  return { channel, actions: [], category: null };
}

let medicationDetailsOnce: NotificationDetails | undefined;

/** Dose reminders and snoozes share one description: the snooze button snoozes a snooze too. */
function _medicationDetails(): NotificationDetails {
  medicationDetailsOnce ??= Object.freeze({
    channel: CHANNELS.medication,
    actions: Object.freeze([SNOOZE_ACTION]),
    category: DOSE_CATEGORY,
  });
  return medicationDetailsOnce;
}

/** The device zone when the runtime knows it, else Madrid. */
export function resolveLocalZone(timeZone: TimeZoneInfo): string {
  try {
    const zone = timeZone.currentZone();
    return timeZone.isKnownZone(zone) ? zone : FALLBACK_ZONE;
  } catch {
    return FALLBACK_ZONE;
  }
}

/**
 * 32-bit FNV-1a over the UTF-8 bytes: a fixed function, so every process (foreground or
 * background) puts the same medication's snooze in the same slot and the newer one replaces it.
 */
export function snoozeSlotHash(text: string): number {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

function zoned(zone: string, date: { year: number; month: number; day: number }, minutes: number): ZonedDateTime {
  return { zone, ...date, hour: Math.floor(minutes / 60), minute: minutes % 60, second: 0 };
}

function dateKey(d: { year: number; month: number; day: number }): number {
  return d.year * 10_000 + d.month * 100 + d.day;
}

/** Calendar date of a stored date-time (records keep local midnight of the process's zone). */
function localDate(date: Date): { year: number; month: number; day: number } {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/**
 * The next time the wall clock shows these minutes: today if still ahead, else the same time on
 * the next calendar day (not 24 hours later, which would land an hour off across a clock change
 * and, repeated daily, keep the reminder there).
 */
function _nextInstance(minutes: number, nowMs: number, zone: string): ZonedDateTime {
  const today = wallClockAt(nowMs, zone);
  const candidate = zoned(zone, today, minutes);
  return instantOf(candidate, zone) > nowMs ? candidate : zoned(zone, addDays(today, 1), minutes);
}

function _nextInstanceOnWeekday(weekday: number, minutes: number, nowMs: number, zone: string): ZonedDateTime {
  let at = _nextInstance(minutes, nowMs, zone);
  for (let step = 0; step < 7 && weekdayOf(at.year, at.month, at.day) !== weekday; step++) {
    at = zoned(zone, addDays(at, 1), minutes);
  }
  return at;
}

/** A run of notification ids owned by one kind. */
export interface IdBlock {
  readonly first: number;
  readonly count: number;
}

/** A notification to schedule; its delivery mode is asked of the platform when the plan is applied. */
export type PlannedNotification = Omit<ScheduledNotification, 'mode'>;

/** What one synchronisation leaves in its id blocks. */
export interface NotificationPlan {
  readonly kind: 'plan';
  /** Cancelled first: whatever the plan does not schedule again stays cancelled. */
  readonly blocks: readonly IdBlock[];
  readonly notifications: readonly PlannedNotification[];
  /** Said whatever the delivery mode (more dose entries than ids). */
  readonly warning: string | null;
  /** Said when the platform allows only inexact delivery. */
  readonly inexactMessage: string;
}

/** A request the synchronisation turns down without touching anything. */
export interface DeclinedPlan {
  readonly kind: 'declined';
  readonly message: string;
}

/** Measurement reminders for a configuration at the moment `nowMs`. */
export function planTensionReminders(config: ReminderConfig, nowMs: number, zone: string): NotificationPlan | DeclinedPlan {
  const plan = (notifications: PlannedNotification[]): NotificationPlan => ({
    kind: 'plan',
    blocks: [TENSION_IDS],
    notifications,
    warning: null,
    inexactMessage: TENSION_INEXACT_MESSAGE,
  });
  if (!config.active) return plan([]);
  // Stored order, but only real times of day, each once: a stray 1440 or a repeat would
  // otherwise become a reminder at a wrong hour or a second identical one.
  const times = [...new Set(config.minutesFromMidnight.filter((m) => Number.isInteger(m) && m >= 0 && m <= 1439))];
  if (times.length === 0) return { kind: 'declined', message: NO_TIMES_MESSAGE };
  return plan(
    times.slice(0, TENSION_IDS.count).map((minutes, i) => ({
      id: TENSION_IDS.first + i,
      title: 'Vivotela',
      body: 'Es hora de registrar la tensión.',
      at: _nextInstance(minutes, nowMs, zone),
      details: plainDetails(CHANNELS.tension),
      payload: 'tension',
      repeat: 'daily',
    })),
  );
}

interface DoseEntry {
  readonly medication: Medication;
  readonly minutes: number;
  readonly weekday: number | null;
}

/** Dose, low-stock and doctor reminders for the full list of medications at the moment `nowMs`. */
export function planMedicationNotifications(
  medications: readonly Medication[],
  preferences: MedicationPreferences,
  nowMs: number,
  zone: string,
): NotificationPlan {
  const now = new Date(nowMs);
  const today = dateKey(localDate(now));

  const doctorDue: Medication[] = [];
  const doctorLater: Medication[] = [];
  const doses: DoseEntry[] = [];
  const reorder: Medication[] = [];
  for (const med of medications) {
    if (!med.active) continue;
    // Before the validity check: a course that has ended may still need a new prescription.
    if (preferences.doctorRequestReminders && med.doctorNotifyDate !== undefined) {
      (med.needsDoctorRequestReminder(now) ? doctorDue : doctorLater).push(med);
    }
    if (today < dateKey(localDate(med.startDate))) continue;
    if (med.endDate !== undefined && today > dateKey(localDate(med.endDate))) continue;
    const minutes = med.sortedMinutes;
    if (med.isEveryDay) {
      for (const m of minutes) doses.push({ medication: med, minutes: m, weekday: null });
    } else {
      for (const weekday of med.effectiveWeekdays) {
        for (const m of minutes) doses.push({ medication: med, minutes: m, weekday });
      }
    }
    if (med.needsReorder(preferences.trackStock, preferences.reorderReminders)) reorder.push(med);
  }

  // Without repetition only the next occurrence is scheduled; one past the last day of the
  // course would remind the user of a dose that is no longer due, so it is left out.
  const dated = doses
    .map((entry) => ({
      entry,
      at:
        entry.weekday === null
          ? _nextInstance(entry.minutes, nowMs, zone)
          : _nextInstanceOnWeekday(entry.weekday, entry.minutes, nowMs, zone),
    }))
    .filter(({ entry, at }) => {
      const end = entry.medication.endDate;
      return end === undefined || dateKey(at) <= dateKey(localDate(end));
    });

  const notifications: PlannedNotification[] = [];
  for (const [i, { entry, at }] of dated.slice(0, DOSE_IDS.count).entries()) {
    const med = entry.medication;
    const dose = med.dose.trim();
    notifications.push({
      id: DOSE_IDS.first + i,
      title: 'Medicación',
      body: dose !== '' ? `Es hora de tomar ${med.name} (${dose}).` : `Es hora de tomar ${med.name}.`,
      at,
      details: _medicationDetails(),
      payload: `med:${med.id}:${entry.minutes}`,
      repeat: med.endDate !== undefined ? 'none' : entry.weekday === null ? 'daily' : 'weekly',
    });
  }

  const nextMorning = _nextInstance(MORNING_MINUTES, nowMs, zone);
  for (const [i, med] of reorder.slice(0, REORDER_IDS.count).entries()) {
    notifications.push({
      id: REORDER_IDS.first + i,
      title: 'Pedir medicación',
      body: `Quedan pocas unidades de ${med.name}.`,
      at: nextMorning,
      details: plainDetails(CHANNELS.reorder),
      payload: `reorder:${med.id}`,
      repeat: 'daily',
    });
  }

  let doctorCount = 0;
  const doctor = (med: Medication, at: ZonedDateTime, repeat: Repetition): PlannedNotification => ({
    id: DOCTOR_IDS.first + doctorCount++,
    title: 'Pedir al médico',
    body: `Recuerda pedir ${med.name} al médico / renovar la receta.`,
    at,
    details: plainDetails(CHANNELS.doctor),
    payload: `doctor:${med.id}`,
    repeat,
  });
  for (const med of doctorDue) {
    if (doctorCount >= DOCTOR_IDS.count) break;
    notifications.push(doctor(med, nextMorning, 'daily'));
  }
  for (const med of doctorLater) {
    if (doctorCount >= DOCTOR_IDS.count) break;
    const notifyDate = med.doctorNotifyDate;
    if (notifyDate === undefined) continue;
    const at = zoned(zone, localDate(notifyDate), MORNING_MINUTES);
    // A day already past uses no id.
    if (instantOf(at, zone) <= nowMs) continue;
    notifications.push(doctor(med, at, 'none'));
  }

  return {
    kind: 'plan',
    blocks: [DOSE_IDS, REORDER_IDS, DOCTOR_IDS],
    notifications,
    warning: dated.length > DOSE_IDS.count ? TOO_MANY_DOSES_MESSAGE : null,
    inexactMessage: MEDICATION_INEXACT_MESSAGE,
  };
}

export class NotificationService {
  private readonly _plugin: LocalNotifications;
  private _ready = false;
  private _snoozeCounter = 0;
  /** Synchronisations run one after another, in call order, so the last call's plan is what stays. */
  private _syncQueue: Promise<unknown> = Promise.resolve();

  constructor(
    plugin: LocalNotifications,
    private readonly _deps: NotificationServiceDeps,
  ) {
    this._plugin = plugin;
  }

  async initialize(): Promise<void> {
    const settings: NotificationSettings = {
      icon: ICON,
      requestPermissionsOnInit: false,
      categories: [{ id: DOSE_CATEGORY, actions: [SNOOZE_ACTION] }],
    };
    await this._plugin.initialize(settings, {
      onForegroundResponse: (response) => this._onNotificationResponse(response),
      onBackgroundResponse: NotificationService.notificationTapBackground,
    });
    this._ready = true;
    const launch = await this._plugin.launchDetails();
    if (launch !== null) await this._handleResponse(launch);
  }

  async syncSchedule(config: ReminderConfig): Promise<string | null> {
    if (!this._ready) return NOT_READY_MESSAGE;
    return this._serialised(async () => {
      const plan = planTensionReminders(config, this._deps.clock.now(), this._zone());
      return plan.kind === 'declined' ? plan.message : this._apply(plan);
    });
  }

  async syncMedicationSchedule(
    medications: readonly Medication[],
    preferences: MedicationPreferences,
  ): Promise<string | null> {
    if (!this._ready) return NOT_READY_MESSAGE;
    const list = [...medications];
    return this._serialised(() =>
      this._apply(planMedicationNotifications(list, preferences, this._deps.clock.now(), this._zone())),
    );
  }

  /** Where the permission to post stands, without asking (the reminders screen offers to ask). */
  async notificationPermission(): Promise<PostPermissionState> {
    return this._plugin.postPermissionState();
  }

  /** Asks for the permission to post where the platform still can, and says where it stands then. */
  async requestNotificationPermission(): Promise<PostPermissionState> {
    await this._plugin.requestPostPermission();
    return this._plugin.postPermissionState();
  }

  async scheduleSnooze(payload: string | null): Promise<void> {
    if (!this._ready) return;
    const seed = this._snoozeCounter++;
    await NotificationService._scheduleSnoozeWithPlugin(this._plugin, payload, seed, this._zone(), this._deps.clock);
  }

  /** Background entry point: uses nothing but its arguments (no app state exists there). */
  static async notificationTapBackground(
    response: NotificationResponse,
    env: BackgroundNotificationEnv,
  ): Promise<void> {
    if (response.actionId === SNOOZE_ACTION_ID) {
      await NotificationService._scheduleSnoozeStandalone(response.payload, env);
    }
  }

  static async _scheduleSnoozeStandalone(payload: string | null, env: BackgroundNotificationEnv): Promise<void> {
    try {
      const zone = resolveLocalZone(env.timeZone);
      const client = env.createClient();
      await client.initialize({ icon: ICON, requestPermissionsOnInit: true, categories: [] });
      const seed = Math.floor(env.clock.now());
      await NotificationService._scheduleSnoozeWithPlugin(client, payload, seed, zone, env.clock);
    } catch (error) {
      env.log.line(`No se pudo programar snooze en segundo plano: ${errorMessageOf(error)}`);
    }
  }

  static async _scheduleSnoozeWithPlugin(
    client: LocalNotifications,
    payload: string | null,
    seed: number,
    zone: string,
    clock: Clock,
  ): Promise<void> {
    let slot = Math.abs(seed) % SNOOZE_IDS.count;
    let newPayload = 'snooze';
    let body = 'Recordatorio: toma pendiente.';
    const parts = (payload ?? '').split(':');
    const medicationId = parts[1];
    if (payload?.startsWith('med:') === true) {
      if (medicationId !== undefined) {
        newPayload = `snooze:${medicationId}`;
        slot = Math.abs(snoozeSlotHash(medicationId)) % SNOOZE_IDS.count;
        body = 'Recordatorio: es hora de tu medicación.';
      }
    } else if (payload?.startsWith('snooze:') === true && medicationId !== undefined) {
      newPayload = payload;
      slot = Math.abs(snoozeSlotHash(medicationId)) % SNOOZE_IDS.count;
    }
    const mode: ScheduleMode = (await client.canScheduleExactAlarms()) === true ? 'exact' : 'inexact';
    const wall = wallClockAt(clock.now() + SNOOZE_DELAY_MS, zone);
    await client.schedule({
      id: SNOOZE_IDS.first + slot,
      title: 'Medicación',
      body,
      at: { zone, year: wall.year, month: wall.month, day: wall.day, hour: wall.hour, minute: wall.minute, second: wall.second },
      details: _medicationDetails(),
      mode,
      payload: newPayload,
      repeat: 'none',
    });
  }

  async _onNotificationResponse(response: NotificationResponse): Promise<void> {
    try {
      await this._handleResponse(response);
    } catch (error) {
      this._deps.log.line(`No se pudo atender el aviso: ${errorMessageOf(error)}`);
    }
  }

  async _handleResponse(response: NotificationResponse): Promise<void> {
    if (response.actionId === SNOOZE_ACTION_ID) {
      await this.scheduleSnooze(response.payload);
      return;
    }
    const payload = response.payload ?? '';
    if (payload === '') return;
    if (payload === 'tension') {
      this._deps.navigation.openMeasurementFromNotification();
    } else if (['med:', 'reorder:', 'doctor:', 'snooze:'].some((prefix) => payload.startsWith(prefix))) {
      this._deps.navigation.openMedicationsFromNotification();
    }
  }

  /** An explicit refusal gives the message; yes or no answer at all gives none. */
  async _ensurePermissions(): Promise<string | null> {
    return (await this._plugin.requestPostPermission()) === false ? PERMISSION_DENIED_MESSAGE : null;
  }

  async _scheduleMode(): Promise<ScheduleMode> {
    let allowed = await this._plugin.canScheduleExactAlarms();
    if (allowed !== true) {
      await this._plugin.requestExactAlarmPermission();
      allowed = await this._plugin.canScheduleExactAlarms();
    }
    return allowed === true ? 'exact' : 'inexact';
  }

  /**
   * Cancels the plan's blocks, then schedules it. Cancelling needs no permission, so a refusal
   * still clears reminders of records that are gone before it is reported.
   */
  private async _apply(plan: NotificationPlan): Promise<string | null> {
    // One call for every block: a platform that stores its schedule cancels them in one write.
    await this._plugin.cancelMany(plan.blocks.flatMap((block) => Array.from({ length: block.count }, (_, i) => block.first + i)));
    if (plan.notifications.length === 0) return null;
    const refused = await this._ensurePermissions();
    if (refused !== null) return refused;
    const mode = await this._scheduleMode();
    for (const notification of plan.notifications) await this._plugin.schedule({ ...notification, mode });
    return plan.warning ?? (mode === 'inexact' ? plan.inexactMessage : null);
  }

  private _serialised<T>(task: () => Promise<T>): Promise<T> {
    const run = this._syncQueue.then(task);
    this._syncQueue = run.catch(() => undefined);
    return run;
  }

  private _zone(): string {
    return resolveLocalZone(this._deps.timeZone);
  }
}
