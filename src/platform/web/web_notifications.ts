// Local notifications in the browser. The web cannot schedule a notification ahead of time, so the
// schedule lives in IndexedDB and timers fire it while the app runs; the service worker shows each
// one with its actions and hands taps back to this window (service_worker.ts). The background
// handler passed to `initialize` is not used here: the worker imports that entry point itself,
// since a function cannot travel to it.
import type {
  Clock,
  LocalNotifications,
  Log,
  NotificationHandlers,
  NotificationResponse,
  NotificationSettings,
  PermissionAnswer,
  PostPermissionState,
  ScheduledNotification,
} from '../ports';
import { IndexedDbNotificationDatabase, type NotificationDatabase } from './notification_database';
import {
  ACCEPT_MESSAGE,
  isNotificationResponse,
  OFFER_MESSAGE,
  RESPONSE_MESSAGE,
  showOptionsOf,
  splitLaunchUrl,
  type ShowOptions,
} from './notification_protocol';
import { checkSchedulable, postPermissionStateOf } from './notification_schedule';
import { errorMessageOf } from '../../core/utils/errors';

/** The page looks at the schedule at least this often, for entries the worker added and for a clock that jumped. */
export const MAX_TIMER_WAIT_MS = 60_000;
const READY_TIMEOUT_MS = 10_000;
const NOT_INITIALIZED = 'el cliente de avisos no está inicializado';

/** The part of a service worker registration that shows notifications. */
export interface NotificationShower {
  showNotification(title: string, options: ShowOptions): Promise<void>;
}

/** The browser around the adapter; `browserNotificationHost()` is the real one. */
export interface NotificationHost {
  /** The active registration; rejects when there is none. */
  registration(): Promise<NotificationShower>;
  /** The notification permission, or null when the browser has no notifications. */
  permission(): NotificationPermission | null;
  requestPermission(): Promise<NotificationPermission>;
  /** Every message a service worker of this origin posts to the page. */
  listen(onMessage: (data: unknown, ports: readonly MessagePort[]) => void): void;
  /** The address the page was opened with, and how to change it without a reload. */
  readonly url: string;
  replaceUrl(url: string): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function browserNotificationHost(): NotificationHost {
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  return {
    async registration() {
      if (container === null) throw new Error('este navegador no admite service workers');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no hay un service worker activo')), READY_TIMEOUT_MS);
      });
      const registration = await Promise.race([container.ready, timeout]).finally(() => clearTimeout(timer));
      return { showNotification: (title, options) => registration.showNotification(title, options) };
    },
    permission: () => (typeof Notification === 'undefined' ? null : Notification.permission),
    requestPermission: () => Notification.requestPermission(),
    listen(onMessage) {
      if (container === null) return;
      container.addEventListener('message', (event) => onMessage(event.data, event.ports));
      // Messages sent before this point wait in a queue until the page says it listens.
      container.startMessages();
    },
    url: window.location.href,
    replaceUrl: (url) => window.history.replaceState(window.history.state, '', url),
  };
}

export interface WebNotificationsDeps {
  readonly clock: Clock;
  readonly log: Log;
  /** Defaults to the origin's IndexedDB. */
  readonly database?: NotificationDatabase;
  /** Defaults to this window. */
  readonly host?: NotificationHost;
}

/**
 * Build one per page, once this tab runs the app, before the router reads the address: the
 * constructor takes the launch token out of it and starts listening to the service worker.
 */
export class WebNotifications implements LocalNotifications {
  private readonly _clock: Clock;
  private readonly _log: Log;
  private readonly _database: NotificationDatabase;
  private readonly _host: NotificationHost;
  private readonly _launchToken: string | null;
  private _handlers: NotificationHandlers | undefined;
  private _initialized = false;
  private _launch: Promise<NotificationResponse | null> | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _timerAt = Number.POSITIVE_INFINITY;
  private _settling: Promise<void> = Promise.resolve();
  private _settledAhead: Promise<void> | null = null;

  constructor(deps: WebNotificationsDeps) {
    this._clock = deps.clock;
    this._log = deps.log;
    this._database = deps.database ?? new IndexedDbNotificationDatabase(indexedDB);
    this._host = deps.host ?? browserNotificationHost();
    const { token, cleaned } = splitLaunchUrl(this._host.url);
    this._launchToken = token;
    // A reload must not replay the tap, and the app's routes know nothing of the token.
    if (cleaned !== null) this._host.replaceUrl(cleaned);
    this._host.listen((data, ports) => this._onMessage(data, ports));
  }

  async initialize(_settings: NotificationSettings, handlers?: NotificationHandlers): Promise<void> {
    if (handlers !== undefined) this._handlers = handlers;
    // Catch up before the caller's first sync replaces the schedule: what fell due while the app
    // was closed is shown now if recent enough, and repeating entries move to their next time.
    const ahead = this._settledAhead;
    this._settledAhead = null;
    await (ahead ?? this._settle());
    this._initialized = true;
  }

  /**
   * Begins the catching up of `initialize` while the rest of start-up runs (once the diary is this
   * tab's); `initialize` then waits for it instead of settling again.
   */
  settleAhead(): void {
    if (this._settledAhead !== null || this._initialized) return;
    const settling = this._settle();
    settling.catch(() => undefined);
    this._settledAhead = settling;
  }

  launchDetails(): Promise<NotificationResponse | null> {
    if (this._launch === null) {
      const token = this._launchToken;
      const reading = token === null ? Promise.resolve(null) : this._database.takeLaunch(token, this._clock.now());
      reading.catch(() => {
        this._launch = null;
      });
      this._launch = reading;
    }
    return this._launch;
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    this._requireInitialized();
    const fireAt = checkSchedulable(notification, this._clock.now());
    await this._database.put({ notification, fireAt });
    this._armFor(fireAt);
  }

  async cancel(id: number): Promise<void> {
    this._requireInitialized();
    await this._database.remove(id);
  }

  async cancelMany(ids: readonly number[]): Promise<void> {
    this._requireInitialized();
    await this._database.removeMany(ids);
  }

  async pending(): Promise<ScheduledNotification[]> {
    this._requireInitialized();
    // Settle first, so nothing already due is reported as still to come.
    await this._settle();
    return (await this._database.all()).map((entry) => entry.notification).sort((a, b) => a.id - b.id);
  }

  /** A prompt closed without an answer, or a browser without notifications, counts as no: nothing would be shown. */
  async requestPostPermission(): Promise<PermissionAnswer> {
    const current = this._host.permission();
    if (current === null) return false;
    if (current !== 'default') return current === 'granted';
    try {
      return (await this._host.requestPermission()) === 'granted';
    } catch (error) {
      this._log.line(`No se pudo pedir permiso de notificaciones: ${errorMessageOf(error)}`);
      return false;
    }
  }

  async postPermissionState(): Promise<PostPermissionState> {
    return postPermissionStateOf(this._host.permission());
  }

  /**
   * Yes: the web has no exact-alarm permission, and while the app runs its timers fire each
   * notification on time. That it must be running is a limit the reminders screen tells.
   */
  async canScheduleExactAlarms(): Promise<PermissionAnswer> {
    return true;
  }

  async requestExactAlarmPermission(): Promise<void> {}

  private _requireInitialized(): void {
    if (!this._initialized) throw new Error(NOT_INITIALIZED);
  }

  /** Worker offers a tap: accept it once the app's handlers are here, else stay silent so the worker goes elsewhere. */
  private _onMessage(data: unknown, ports: readonly MessagePort[]): void {
    if (!isRecord(data) || data['kind'] !== OFFER_MESSAGE) return;
    const port = ports[0];
    if (port === undefined) return;
    const handlers = this._handlers;
    if (!this._initialized || handlers === undefined) {
      port.close();
      return;
    }
    port.onmessage = (event: MessageEvent<unknown>) => {
      port.close();
      const message = event.data;
      if (!isRecord(message) || message['kind'] !== RESPONSE_MESSAGE) return;
      const response = message['response'];
      if (!isNotificationResponse(response)) return;
      handlers.onForegroundResponse(response).catch((error: unknown) => {
        this._log.line(`No se pudo atender el aviso: ${errorMessageOf(error)}`);
      });
    };
    port.postMessage({ kind: ACCEPT_MESSAGE });
  }

  private _settle(): Promise<void> {
    const run = this._settling.then(() => this._settleNow());
    this._settling = run.catch(() => undefined);
    return run;
  }

  private async _settleNow(): Promise<void> {
    const now = this._clock.now();
    const { shown, nextFireAt } = await this._database.settle(now);
    this._clearTimer();
    this._armFor(nextFireAt ?? now + MAX_TIMER_WAIT_MS);
    if (shown.length > 0) void this._show(shown, now);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._timerAt = Number.POSITIVE_INFINITY;
  }

  /** Keeps one timer, for the earliest moment anything is due (or the periodic look). */
  private _armFor(at: number): void {
    const now = this._clock.now();
    const wakeAt = Math.min(at, now + MAX_TIMER_WAIT_MS);
    if (this._timer !== null && this._timerAt <= wakeAt) return;
    this._clearTimer();
    this._timerAt = wakeAt;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._timerAt = Number.POSITIVE_INFINITY;
      this._settle().catch((error: unknown) => {
        this._log.line(`No se pudieron revisar los avisos pendientes: ${errorMessageOf(error)}`);
        this._armFor(this._clock.now() + MAX_TIMER_WAIT_MS);
      });
    }, Math.max(0, wakeAt - now));
  }

  private async _show(notifications: readonly ScheduledNotification[], firedAt: number): Promise<void> {
    // Log lines name ids only: titles and bodies carry medication names.
    if (this._host.permission() !== 'granted') {
      this._log.line(`No se han mostrado ${notifications.length} avisos: falta el permiso de notificaciones.`);
      return;
    }
    let shower: NotificationShower;
    try {
      shower = await this._host.registration();
    } catch (error) {
      this._log.line(`No se han mostrado ${notifications.length} avisos: ${errorMessageOf(error)}`);
      return;
    }
    for (const notification of notifications) {
      try {
        await shower.showNotification(notification.title, showOptionsOf(notification, firedAt));
      } catch (error) {
        this._log.line(`No se pudo mostrar el aviso ${notification.id}: ${errorMessageOf(error)}`);
      }
    }
  }
}
