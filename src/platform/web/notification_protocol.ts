// What travels between the page and the service worker about notifications: the data a shown
// notification carries (the worker answers a tap from it alone), the hand-over of a tap to an open
// window, and the launch token that a window opened by a tap finds in its address.
import type { NotificationResponse, ScheduledNotification } from '../ports';

const DATA_KIND = 'vivotela-aviso';
/** Worker → window: "can you take a notification response?", with a port for the answer. */
export const OFFER_MESSAGE = 'vivotela-aviso-oferta';
/** Window → worker, on that port: the app runs here and takes it. */
export const ACCEPT_MESSAGE = 'vivotela-aviso-acepto';
/** Worker → the one window that accepted first: the response itself. */
export const RESPONSE_MESSAGE = 'vivotela-aviso-respuesta';

/** The query parameter of a window opened by a tap; it holds a random token, never the response. */
export const LAUNCH_PARAM = 'aviso';

export const NOTIFICATION_ICON = '/icons/icon-192.png';

interface ShownAction {
  readonly id: string;
  readonly showsUserInterface: boolean;
  readonly cancelNotification: boolean;
}

/** The `data` of a shown notification. */
export interface ShownData {
  readonly kind: typeof DATA_KIND;
  readonly id: number;
  readonly payload: string;
  readonly actions: readonly ShownAction[];
}

/** What `showNotification` takes; `actions` and `renotify` are missing from the DOM typings. */
export interface ShowOptions {
  readonly body: string;
  readonly tag: string;
  readonly renotify: boolean;
  readonly icon: string;
  readonly lang: string;
  readonly timestamp: number;
  readonly data: ShownData;
  readonly actions: readonly { readonly action: string; readonly title: string }[];
}

/** One id, one tag: a notification shown again under its id replaces the earlier one on screen. */
export function tagOf(id: number): string {
  return `aviso-${id}`;
}

export function showOptionsOf(notification: ScheduledNotification, firedAt: number): ShowOptions {
  const actions = notification.details.actions;
  return {
    body: notification.body,
    tag: tagOf(notification.id),
    renotify: true,
    icon: NOTIFICATION_ICON,
    lang: 'es',
    timestamp: firedAt,
    data: {
      kind: DATA_KIND,
      id: notification.id,
      payload: notification.payload,
      actions: actions.map(({ id, showsUserInterface, cancelNotification }) => ({ id, showsUserInterface, cancelNotification })),
    },
    actions: actions.map((a) => ({ action: a.id, title: a.title })),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The data of one of our notifications, or null for anything else. */
export function parseShownData(value: unknown): ShownData | null {
  if (!isRecord(value) || value['kind'] !== DATA_KIND) return null;
  const { id, payload, actions } = value;
  if (!Number.isInteger(id) || typeof payload !== 'string' || !Array.isArray(actions)) return null;
  const parsed: ShownAction[] = [];
  for (const a of actions) {
    if (!isRecord(a) || typeof a['id'] !== 'string') return null;
    parsed.push({ id: a['id'], showsUserInterface: a['showsUserInterface'] === true, cancelNotification: a['cancelNotification'] !== false });
  }
  return { kind: DATA_KIND, id: id as number, payload, actions: parsed };
}

/** The response to a click: `action` is "" for the notification itself; an unknown action counts as a tap. */
export function responseOf(data: ShownData, action: string): NotificationResponse {
  const known = data.actions.some((a) => a.id === action);
  return { notificationId: data.id, actionId: known ? action : null, payload: data.payload };
}

export function isNotificationResponse(value: unknown): value is NotificationResponse {
  if (!isRecord(value)) return false;
  const { notificationId, actionId, payload } = value;
  return (
    (notificationId === null || Number.isInteger(notificationId)) &&
    (actionId === null || typeof actionId === 'string') &&
    (payload === null || typeof payload === 'string')
  );
}

const TOKEN_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The address that opens the app for a tap: the scope plus the token. */
export function launchUrlOf(scope: string, token: string): string {
  const url = new URL(scope);
  url.searchParams.set(LAUNCH_PARAM, token);
  return url.href;
}

/** The launch token of an address, and the address without it; anything but a well-formed token is ignored. */
export function splitLaunchUrl(href: string): { token: string | null; cleaned: string | null } {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return { token: null, cleaned: null };
  }
  if (!url.searchParams.has(LAUNCH_PARAM)) return { token: null, cleaned: null };
  const value = url.searchParams.get(LAUNCH_PARAM) ?? '';
  url.searchParams.delete(LAUNCH_PARAM);
  return { token: TOKEN_PATTERN.test(value) ? value : null, cleaned: url.href };
}
