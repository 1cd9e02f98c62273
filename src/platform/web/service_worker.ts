// The service worker: the precached app shell for offline starts, and the background entry point
// of notifications. It shares no memory with the app, so it builds what it needs here: its own
// notification client over the shared schedule, time zone, clock and log.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NotificationService } from '../../services/notification_service';
import { RETRY_PARAMETER } from './chunk_retry';
import { ConsoleLog } from './console_log';
import { IndexedDbNotificationDatabase } from './notification_database';
import { WebClock } from './web_clock';
import { WebTimeZone } from './web_time_zone';
import { answerNotificationClick, WorkerNotifications, type AppWindow } from './worker_notifications';

// The build looks for the literal `self.__WB_MANIFEST` to put the precache list in.
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// A new version waits until the app asks for it, so a half-filled form is never reloaded away.
self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as Record<string, unknown>)['type'] === 'SKIP_WAITING') {
    void self.skipWaiting();
  }
});

// A chunk asked for again after a failed fetch is the same file: it is answered from the copy.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, new RegExp(`^${RETRY_PARAMETER}$`)] });
cleanupOutdatedCaches();
// Every address of the app opens the app; the icons and built files stay files, even with a query.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/(icons|assets)\//] }));

const clock = new WebClock();
const log = new ConsoleLog();
const database = new IndexedDbNotificationDatabase(self.indexedDB);
const permission = (): NotificationPermission | null => (typeof Notification === 'undefined' ? null : Notification.permission);

async function appWindows(): Promise<AppWindow[]> {
  const found = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return found.map((client) => ({
    focused: client.focused,
    visibilityState: client.visibilityState,
    postMessage: (message: unknown, transfer: Transferable[]) => client.postMessage(message, transfer),
    focus: () => client.focus(),
  }));
}

self.addEventListener('notificationclick', (event) => {
  const work = answerNotificationClick(event.notification.data, event.action, () => event.notification.close(), {
    windows: appWindows,
    openWindow: (url) => self.clients.openWindow(url),
    scope: self.registration.scope,
    database,
    background: (response) =>
      NotificationService.notificationTapBackground(response, {
        createClient: () => new WorkerNotifications(database, clock, permission),
        timeZone: new WebTimeZone(),
        clock,
        log,
      }),
    newToken: () => crypto.randomUUID(),
    clock,
    log,
  });
  try {
    event.waitUntil(work);
  } catch {
    // An event dispatched by script, not by the browser, refuses waitUntil; the work runs anyway.
  }
});
