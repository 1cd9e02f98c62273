// The real notification adapter and service, wired as start-up wires them, bundled from source for
// the browser tests and run on a page of the app's origin that does not run the app: the tests
// schedule and read through it while the built service worker shows and answers the taps.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import type { NotificationResponse, ScheduledNotification } from '../src/platform/ports';

/** What the bundle's `start` leaves on the page. */
export interface NotificationPageApi {
  start(): Promise<void>;
  schedule(notification: ScheduledNotification): Promise<void>;
  cancelMany(ids: readonly number[]): Promise<void>;
  pending(): Promise<ScheduledNotification[]>;
  launchDetails(): Promise<NotificationResponse | null>;
  /** "measurement" / "medications", in the order taps asked for them. */
  navigations(): string[];
}

/** A notification on screen, as `registration.getNotifications()` lists it. */
export interface ShownNotification {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly actions: { action: string; title: string }[];
  readonly data: unknown;
}

const ENTRY = fileURLToPath(new URL('./notification_page_entry.ts', import.meta.url));
let bundle: Promise<string> | null = null;

async function bundleCode(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: ENTRY, formats: ['iife'], name: 'VivotelaAvisosPrueba', fileName: () => 'avisos.js' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  for (const item of outputs.flatMap((o) => o.output)) if (item.type === 'chunk') return item.code;
  throw new Error('no se pudo empaquetar el adaptador de avisos');
}

/** Loads the bundle into the page and, unless told not to, starts the service over the adapter. */
export async function loadNotificationPage(page: Page, { start = true } = {}): Promise<void> {
  bundle ??= bundleCode();
  // Evaluated as a script, not injected as a tag, so no page policy stands in the way.
  await page.evaluate(`${await bundle}\n;void 0`);
  if (start) await page.evaluate(() => (globalThis as unknown as { VivotelaAvisosPrueba: NotificationPageApi }).VivotelaAvisosPrueba.start());
}

export function schedulePage(page: Page, notification: ScheduledNotification): Promise<void> {
  return page.evaluate(
    (n) => (globalThis as unknown as { VivotelaAvisosPrueba: NotificationPageApi }).VivotelaAvisosPrueba.schedule(n),
    notification,
  );
}

export function cancelManyOnPage(page: Page, ids: readonly number[]): Promise<void> {
  return page.evaluate((list) => (globalThis as unknown as { VivotelaAvisosPrueba: NotificationPageApi }).VivotelaAvisosPrueba.cancelMany(list), ids);
}

export function pendingOnPage(page: Page): Promise<ScheduledNotification[]> {
  return page.evaluate(() => (globalThis as unknown as { VivotelaAvisosPrueba: NotificationPageApi }).VivotelaAvisosPrueba.pending());
}

export function launchDetailsOnPage(page: Page): Promise<NotificationResponse | null> {
  return page.evaluate(() => (globalThis as unknown as { VivotelaAvisosPrueba: NotificationPageApi }).VivotelaAvisosPrueba.launchDetails());
}

export function navigationsOnPage(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { VivotelaAvisosPrueba: NotificationPageApi }).VivotelaAvisosPrueba.navigations());
}

/** What the service worker has on screen now. */
export function shownOnPage(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
      actions: [...((n as unknown as { actions?: readonly { action: string; title: string }[] }).actions ?? [])].map((a) => ({
        action: a.action,
        title: a.title,
      })),
      data: n.data as unknown,
    }));
  });
}
