// The phone's notification service, in memory. Each `client()` is one app process's client over
// the same platform state, so a background client sees what the foreground one scheduled.
import { addDays, instantOf, isKnownZone } from '../../core/utils/zoned_time';
import type {
  BackgroundNotificationEnv,
  Clock,
  LocalNotifications,
  Log,
  NotificationChannel,
  NotificationHandlers,
  NotificationResponse,
  NotificationSettings,
  PermissionAnswer,
  PostPermissionState,
  ScheduledNotification,
  TimeZoneInfo,
  ZonedDateTime,
} from '../ports';

/** The instant a zoned moment stands for. */
export function instantOfZoned(at: ZonedDateTime): number {
  return instantOf(at, at.zone);
}

export class FakeNotificationPlatform {
  /** Answer to the post-permission request. */
  postPermission: PermissionAnswer = true;
  /**
   * What reading the permission reports until it is next requested; null reads it from
   * `postPermission` (yes or none is granted). 'prompt' stands for "not asked yet".
   */
  postPermissionBeforeRequest: PostPermissionState | null = null;
  /** Whether exact alarms are allowed now. */
  exactAlarms: PermissionAnswer = true;
  /** What the exact-alarm request turns the answer into; undefined leaves it as it is. */
  exactAlarmsAfterRequest: PermissionAnswer | undefined = undefined;
  /** When set, `initialize` rejects with it. */
  initializeError: Error | null = null;
  /** The response that launched the app, if any. */
  launchResponse: NotificationResponse | null = null;

  readonly channels = new Map<string, NotificationChannel>();
  readonly permissionRequests = { post: 0, exactAlarm: 0 };
  /** Every schedule and cancel in order, as "schedule 300" / "cancel 200". */
  readonly operations: string[] = [];
  settings: NotificationSettings | null = null;

  private readonly _scheduled = new Map<number, ScheduledNotification>();
  private _handlers: NotificationHandlers | undefined;
  private _held: Promise<void> | null = null;

  constructor(
    readonly clock: Clock,
    readonly timeZone: TimeZoneInfo,
    readonly log: Log,
  ) {}

  client(): LocalNotifications {
    return new FakeNotificationClient(this);
  }

  /** Pending notifications by id; a one-shot one leaves once its moment has passed. */
  pendingNow(): ScheduledNotification[] {
    const now = this.clock.now();
    return [...this._scheduled.values()]
      .filter((n) => n.repeat !== 'none' || instantOfZoned(n.at) > now)
      .sort((a, b) => a.id - b.id);
  }

  byId(id: number): ScheduledNotification | undefined {
    return this.pendingNow().find((n) => n.id === id);
  }

  /** The next `count` moments the notification fires, repetitions kept on the wall clock. */
  occurrences(notification: ScheduledNotification, count: number): number[] {
    if (notification.repeat === 'none') return [instantOfZoned(notification.at)];
    const step = notification.repeat === 'daily' ? 1 : 7;
    return Array.from({ length: count }, (_, k) =>
      instantOfZoned({ ...notification.at, ...addDays(notification.at, k * step) }),
    );
  }

  /** A tap (actionId null) or an action pressed while the app runs. */
  async tap(notification: ScheduledNotification, actionId: string | null = null): Promise<void> {
    const handler = this._handlers?.onForegroundResponse;
    if (handler === undefined) throw new Error('ningún cliente ha registrado el gestor de avisos');
    await handler({ notificationId: notification.id, actionId, payload: notification.payload });
  }

  /** An action pressed while the app is not running: the background entry gets its own client. */
  async pressInBackground(notification: ScheduledNotification, actionId: string): Promise<void> {
    const entry = this._handlers?.onBackgroundResponse;
    if (entry === undefined) throw new Error('no hay punto de entrada en segundo plano');
    const env: BackgroundNotificationEnv = {
      createClient: () => this.client(),
      timeZone: this.timeZone,
      clock: this.clock,
      log: this.log,
    };
    await entry({ notificationId: notification.id, actionId, payload: notification.payload }, env);
  }

  /**
   * Holds every client call (schedule, cancel, permission questions) until the returned release
   * runs, the way a slow platform lets two callers' steps overlap.
   */
  hold(): () => void {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._held = held;
    return () => {
      if (this._held === held) this._held = null;
      release();
    };
  }

  /** Used by the clients. */
  async _whenReleased(): Promise<void> {
    if (this._held !== null) await this._held;
  }

  _postPermissionState(): PostPermissionState {
    if (this.postPermissionBeforeRequest !== null) return this.postPermissionBeforeRequest;
    return this.postPermission === false ? 'denied' : 'granted';
  }

  _register(settings: NotificationSettings, handlers: NotificationHandlers | undefined): void {
    if (this.initializeError !== null) throw this.initializeError;
    this.settings = settings;
    if (handlers !== undefined) this._handlers = handlers;
  }

  _schedule(notification: ScheduledNotification): void {
    if (!Number.isInteger(notification.id) || Math.abs(notification.id) > 0x7fffffff) {
      throw new Error(`id de aviso no válido: ${notification.id}`);
    }
    if (!isKnownZone(notification.at.zone)) throw new Error(`zona horaria desconocida: ${notification.at.zone}`);
    if (instantOfZoned(notification.at) <= this.clock.now()) {
      throw new Error('la fecha programada debe estar en el futuro');
    }
    // Like the platform: a channel is created once and keeps its first description.
    const channel = notification.details.channel;
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
    this._scheduled.set(notification.id, notification);
    this.operations.push(`schedule ${notification.id}`);
  }

  _cancel(id: number): void {
    this._scheduled.delete(id);
    this.operations.push(`cancel ${id}`);
  }
}

class FakeNotificationClient implements LocalNotifications {
  private _initialized = false;

  constructor(private readonly _platform: FakeNotificationPlatform) {}

  async initialize(settings: NotificationSettings, handlers?: NotificationHandlers): Promise<void> {
    this._platform._register(settings, handlers);
    this._initialized = true;
  }

  async launchDetails(): Promise<NotificationResponse | null> {
    return this._platform.launchResponse;
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    this._requireInitialized();
    await this._platform._whenReleased();
    this._platform._schedule(notification);
  }

  async cancel(id: number): Promise<void> {
    this._requireInitialized();
    await this._platform._whenReleased();
    this._platform._cancel(id);
  }

  async cancelMany(ids: readonly number[]): Promise<void> {
    this._requireInitialized();
    await this._platform._whenReleased();
    for (const id of ids) this._platform._cancel(id);
  }

  async pending(): Promise<ScheduledNotification[]> {
    this._requireInitialized();
    return this._platform.pendingNow();
  }

  async requestPostPermission(): Promise<PermissionAnswer> {
    await this._platform._whenReleased();
    this._platform.permissionRequests.post++;
    this._platform.postPermissionBeforeRequest = null;
    return this._platform.postPermission;
  }

  async postPermissionState(): Promise<PostPermissionState> {
    return this._platform._postPermissionState();
  }

  async canScheduleExactAlarms(): Promise<PermissionAnswer> {
    await this._platform._whenReleased();
    return this._platform.exactAlarms;
  }

  async requestExactAlarmPermission(): Promise<void> {
    await this._platform._whenReleased();
    this._platform.permissionRequests.exactAlarm++;
    if (this._platform.exactAlarmsAfterRequest !== undefined) {
      this._platform.exactAlarms = this._platform.exactAlarmsAfterRequest;
    }
  }

  private _requireInitialized(): void {
    if (!this._initialized) throw new Error('el cliente de avisos no está inicializado');
  }
}
