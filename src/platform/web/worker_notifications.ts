// The service worker's side of notifications: a client over the shared schedule for the
// background snooze, and the answer to a click. The worker cannot keep a timer for minutes, so
// what it schedules is shown by the app's timers the next time a window runs the app.
import type {
  Clock,
  LocalNotifications,
  NotificationResponse,
  PermissionAnswer,
  PostPermissionState,
  ScheduledNotification,
} from '../ports';
import type { NotificationDatabase } from './notification_database';
import { ACCEPT_MESSAGE, launchUrlOf, OFFER_MESSAGE, parseShownData, RESPONSE_MESSAGE, responseOf } from './notification_protocol';
import { checkSchedulable, postPermissionStateOf } from './notification_schedule';
import { errorMessageOf } from '../../core/utils/errors';

/** How long open windows get to say that the app runs in them. */
export const ACCEPT_TIMEOUT_MS = 1500;

/** A notification client in the worker: it writes the schedule; the page fires it. */
export class WorkerNotifications implements LocalNotifications {
  constructor(
    private readonly _database: NotificationDatabase,
    private readonly _clock: Clock,
    private readonly _permission: () => NotificationPermission | null,
  ) {}

  async initialize(): Promise<void> {}

  async launchDetails(): Promise<NotificationResponse | null> {
    return null;
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    const fireAt = checkSchedulable(notification, this._clock.now());
    await this._database.put({ notification, fireAt });
  }

  async cancel(id: number): Promise<void> {
    await this._database.remove(id);
  }

  async cancelMany(ids: readonly number[]): Promise<void> {
    await this._database.removeMany(ids);
  }

  async pending(): Promise<ScheduledNotification[]> {
    return (await this._database.all()).map((entry) => entry.notification).sort((a, b) => a.id - b.id);
  }

  /** A worker cannot show a prompt; it reports what the user already chose. */
  async requestPostPermission(): Promise<PermissionAnswer> {
    return this._permission() === 'granted';
  }

  async postPermissionState(): Promise<PostPermissionState> {
    return postPermissionStateOf(this._permission());
  }

  /** As in the page: no exact-alarm permission here, and the page's timers fire on time. */
  async canScheduleExactAlarms(): Promise<PermissionAnswer> {
    return true;
  }

  async requestExactAlarmPermission(): Promise<void> {}
}

/** An open window of the app's origin, as `clients.matchAll` gives it. */
export interface AppWindow {
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown, transfer: Transferable[]): void;
  focus(): Promise<unknown>;
}

export interface ClickEnv {
  windows(): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
  /** The worker's scope, the address a tap opens. */
  readonly scope: string;
  readonly database: NotificationDatabase;
  /** Runs the background entry point on an action that does not open the app. */
  background(response: NotificationResponse): Promise<void>;
  newToken(): string;
  readonly clock: Clock;
  readonly log: { line(text: string): void };
}

function isAccept(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>)['kind'] === ACCEPT_MESSAGE;
}

/**
 * Offers the response to every window at once and gives it to the first whose app accepts, so
 * that two windows never both act on one tap; null when none accepts in time.
 */
export function offerToWindows(
  windows: readonly AppWindow[],
  response: NotificationResponse,
  timeoutMs: number = ACCEPT_TIMEOUT_MS,
): Promise<AppWindow | null> {
  if (windows.length === 0) return Promise.resolve(null);
  return new Promise<AppWindow | null>((resolve) => {
    const ports: MessagePort[] = [];
    let settled = false;
    const finish = (taker: AppWindow | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const port of ports) port.close();
      resolve(taker);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    for (const candidate of windows) {
      const channel = new MessageChannel();
      ports.push(channel.port1);
      channel.port1.onmessage = (event: MessageEvent<unknown>) => {
        if (settled || !isAccept(event.data)) return;
        channel.port1.postMessage({ kind: RESPONSE_MESSAGE, response });
        finish(candidate);
      };
      try {
        candidate.postMessage({ kind: OFFER_MESSAGE }, [channel.port2]);
      } catch {
        // A window closing right now cannot take it; the others still may.
      }
    }
  });
}

/** Focused first, then visible ones: the window the user is looking at takes the tap. */
function byAttention(a: AppWindow, b: AppWindow): number {
  const rank = (w: AppWindow) => (w.focused ? 0 : w.visibilityState === 'visible' ? 1 : 2);
  return rank(a) - rank(b);
}

/**
 * A click on one of our notifications. `action` is "" for the notification itself. A tap, or an
 * action that shows the app, goes to a window running the app (focused) or opens one that finds
 * the response through a launch token; an action that does not show the app goes to a running
 * window too, else to the background entry point. Clicks on other notifications are ignored.
 */
export async function answerNotificationClick(data: unknown, action: string, close: () => void, env: ClickEnv): Promise<void> {
  const shown = parseShownData(data);
  if (shown === null) return;
  const response = responseOf(shown, action);
  const pressed = shown.actions.find((a) => a.id === response.actionId);
  const showsApp = pressed === undefined || pressed.showsUserInterface;
  if (pressed === undefined || pressed.cancelNotification) close();

  const windows = [...(await env.windows())].sort(byAttention);
  const taker = await offerToWindows(windows, response);
  if (taker !== null) {
    if (showsApp) {
      await taker.focus().catch((error: unknown) => env.log.line(`No se pudo traer Vivotela al frente: ${errorMessageOf(error)}`));
    }
    return;
  }
  if (!showsApp) {
    await env.background(response).catch((error: unknown) => env.log.line(`No se pudo atender el aviso en segundo plano: ${errorMessageOf(error)}`));
    return;
  }
  try {
    const token = env.newToken();
    await env.database.saveLaunch(token, response, env.clock.now());
    await env.openWindow(launchUrlOf(env.scope, token));
  } catch (error) {
    env.log.line(`No se pudo abrir Vivotela desde el aviso: ${errorMessageOf(error)}`);
  }
}
