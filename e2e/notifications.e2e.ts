// Local notifications in a real browser: the adapter keeps the schedule in IndexedDB and fires it
// while a page runs, the built service worker shows it with its actions, and a click dispatched
// inside the worker (as the browser would on a real tap) reaches the page or the background entry
// point. The cases build on one another, in order, on one profile.
import assert from 'node:assert/strict';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { wallClockAt } from '../src/core/utils/zoned_time';
import type { ScheduledNotification } from '../src/platform/ports';
import { CHANNELS, snoozeSlotHash } from '../src/services/notification_service';
import { neutralPage } from './browser_storage';
import type { E2eTest } from './harness';
import {
  cancelManyOnPage,
  launchDetailsOnPage,
  loadNotificationPage,
  navigationsOnPage,
  pendingOnPage,
  schedulePage,
  shownOnPage,
  type ShownNotification,
} from './notification_page';

const ZONE = 'Europe/Madrid';
const SNOOZE_ACTION = { id: 'snooze_10', title: 'En 10 min', showsUserInterface: false, cancelNotification: true };

function inSeconds(seconds: number): ScheduledNotification['at'] {
  const w = wallClockAt(Date.now() + seconds * 1000, ZONE);
  return { zone: ZONE, year: w.year, month: w.month, day: w.day, hour: w.hour, minute: w.minute, second: w.second };
}

function doseReminder(id: number, medicationId: string, seconds: number): ScheduledNotification {
  return {
    id,
    title: 'Medicación',
    body: 'Es hora de tomar Enalapril (5 mg).',
    at: inSeconds(seconds),
    details: { channel: CHANNELS.medication, actions: [SNOOZE_ACTION], category: 'medication_dose' },
    mode: 'inexact',
    repeat: 'none',
    payload: `med:${medicationId}:480`,
  };
}

function tensionReminder(id: number, seconds: number, repeat: ScheduledNotification['repeat'] = 'none'): ScheduledNotification {
  return {
    id,
    title: 'Vivotela',
    body: 'Es hora de registrar la tensión.',
    at: inSeconds(seconds),
    details: { channel: CHANNELS.tension, actions: [], category: null },
    mode: 'inexact',
    repeat,
    payload: 'tension',
  };
}

const snoozeId = (medicationId: string) => 500 + (Math.abs(snoozeSlotHash(medicationId)) % 64);

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: no llegó a tiempo; último valor ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function shownWithTag(page: Page, tag: string): Promise<ShownNotification> {
  return until(
    () => shownOnPage(page),
    (list) => list.some((n) => n.tag === tag),
    `el aviso ${tag} en pantalla`,
  ).then((list) => list.find((n) => n.tag === tag) as ShownNotification);
}

/** The app's page registers the worker; the tests then work on a page without the app. */
async function preparedPage(page: Page, baseUrl: string, context: BrowserContext): Promise<Page> {
  await context.grantPermissions(['notifications'], { origin: baseUrl });
  await page.goto(`${baseUrl}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return neutralPage(page, baseUrl);
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  const isOurs = (w: Worker) => w.url().endsWith('/service_worker.js');
  return context.serviceWorkers().find(isOurs) ?? context.waitForEvent('serviceworker', { predicate: isOurs });
}

/** A click on the shown notification with this tag, dispatched inside the worker. */
async function clickInWorker(context: BrowserContext, tag: string, action: string): Promise<void> {
  const worker = await serviceWorker(context);
  await worker.evaluate(
    async ({ tag: wanted, action: pressed }) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [notification] = await scope.registration.getNotifications({ tag: wanted });
      if (notification === undefined) throw new Error(`no hay aviso ${wanted} en pantalla`);
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification, action: pressed }));
    },
    { tag, action },
  );
}

export const tests: E2eTest[] = [
  {
    name: 'a dose reminder due in a few seconds is shown by the worker with its snooze action, also after a reload',
    async run({ page, baseUrl, context }) {
      const neutral = await preparedPage(page, baseUrl, context);
      await loadNotificationPage(neutral);
      await schedulePage(neutral, doseReminder(300, 'm1', 5));
      await schedulePage(neutral, tensionReminder(200, 3600, 'daily'));
      await schedulePage(neutral, tensionReminder(201, 7200));

      // The page goes away before the moment: the next page finds the schedule and fires it.
      await neutral.reload();
      await loadNotificationPage(neutral);
      assert.deepEqual((await pendingOnPage(neutral)).map((n) => n.id), [200, 201, 300]);

      const shown = await shownWithTag(neutral, 'aviso-300');
      assert.equal(shown.title, 'Medicación');
      assert.equal(shown.body, 'Es hora de tomar Enalapril (5 mg).');
      assert.deepEqual(shown.actions, [{ action: 'snooze_10', title: 'En 10 min' }]);
      assert.deepEqual(shown.data, {
        kind: 'vivotela-aviso',
        id: 300,
        payload: 'med:m1:480',
        actions: [{ id: 'snooze_10', showsUserInterface: false, cancelNotification: true }],
      });
      assert.deepEqual((await pendingOnPage(neutral)).map((n) => n.id), [200, 201], 'a one-shot leaves once shown');

      // Several ids at once, one of them unknown, and the change outlives the page.
      await schedulePage(neutral, tensionReminder(202, 7200));
      await schedulePage(neutral, tensionReminder(203, 7200));
      await cancelManyOnPage(neutral, [202, 203, 999]);
      await neutral.reload();
      await loadNotificationPage(neutral);
      assert.deepEqual((await pendingOnPage(neutral)).map((n) => n.id), [200, 201]);
    },
  },
  {
    name: 'the snooze action with the app running is answered by the page: one snooze ten minutes ahead',
    async run({ page, baseUrl, context }) {
      const neutral = await neutralPage(page, baseUrl);
      await loadNotificationPage(neutral);
      const before = Date.now();
      await clickInWorker(context, 'aviso-300', 'snooze_10');

      const pending = await until(
        () => pendingOnPage(neutral),
        (list) => list.some((n) => n.id === snoozeId('m1')),
        'el aviso pospuesto',
      );
      const snooze = pending.find((n) => n.id === snoozeId('m1'));
      assert.ok(snooze !== undefined);
      assert.equal(snooze.payload, 'snooze:m1');
      assert.equal(snooze.body, 'Recordatorio: es hora de tu medicación.');
      assert.deepEqual(snooze.details.actions, [SNOOZE_ACTION], 'the snooze can be snoozed again');
      const due = Date.UTC(snooze.at.year, snooze.at.month - 1, snooze.at.day, snooze.at.hour, snooze.at.minute, snooze.at.second);
      const wallNow = wallClockAt(before, ZONE);
      const wallNowMs = Date.UTC(wallNow.year, wallNow.month - 1, wallNow.day, wallNow.hour, wallNow.minute, wallNow.second);
      assert.ok(Math.abs(due - wallNowMs - 600_000) < 5_000, `ten minutes ahead: ${JSON.stringify(snooze.at)}`);

      await until(() => shownOnPage(neutral), (list) => !list.some((n) => n.tag === 'aviso-300'), 'el aviso cerrado');
      assert.deepEqual(await navigationsOnPage(neutral), [], 'the snooze opens nothing');
    },
  },
  {
    name: 'a tap on a measurement reminder with the app running asks the page for the measurement form',
    async run({ page, baseUrl, context }) {
      const neutral = await neutralPage(page, baseUrl);
      await loadNotificationPage(neutral);
      await schedulePage(neutral, tensionReminder(202, 2));
      await shownWithTag(neutral, 'aviso-202');
      await clickInWorker(context, 'aviso-202', '');
      await until(() => navigationsOnPage(neutral), (list) => list.length > 0, 'la navegación');
      assert.deepEqual(await navigationsOnPage(neutral), ['measurement']);
    },
  },
  {
    name: 'a tap with no window running the app leaves a one-time token that the opened app turns into the response',
    async run({ page, baseUrl, context }) {
      const neutral = await neutralPage(page, baseUrl);
      await loadNotificationPage(neutral);
      await schedulePage(neutral, tensionReminder(203, 2));
      await shownWithTag(neutral, 'aviso-203');
      // A page of the origin that does not run the app does not take the tap.
      await neutral.reload();
      await clickInWorker(context, 'aviso-203', '');

      const tokens = await until(
        () =>
          neutral.evaluate(
            () =>
              new Promise<string[]>((resolve, reject) => {
                const open = indexedDB.open('vivotela_avisos');
                open.onerror = () => reject(open.error);
                open.onsuccess = () => {
                  const request = open.result.transaction('aperturas').objectStore('aperturas').getAllKeys();
                  request.onsuccess = () => {
                    open.result.close();
                    resolve(request.result.map(String));
                  };
                };
              }),
          ),
        (list) => list.length === 1,
        'el token de apertura',
      );
      // Browsers open the window only for a tap by the user; here the test opens it instead.
      const opened = await context.newPage();
      await opened.goto(`${baseUrl}/icons/favicon-32.png?aviso=${tokens[0] ?? ''}`);
      await loadNotificationPage(opened);
      assert.equal(opened.url(), `${baseUrl}/icons/favicon-32.png`, 'the token leaves the address');
      assert.deepEqual(await navigationsOnPage(opened), ['measurement']);
      assert.deepEqual(await launchDetailsOnPage(opened), { notificationId: 203, actionId: null, payload: 'tension' });

      await opened.goto(`${baseUrl}/icons/favicon-32.png?aviso=${tokens[0] ?? ''}`);
      await loadNotificationPage(opened);
      assert.deepEqual(await navigationsOnPage(opened), [], 'a spent token opens nothing');
      await opened.close();
    },
  },
  {
    name: 'the snooze pressed with no window open is kept by the worker and shown when the app runs ten minutes later',
    async run(t) {
      const shownPage = await neutralPage(t.page, t.baseUrl);
      await loadNotificationPage(shownPage);
      await schedulePage(shownPage, doseReminder(301, 'm2', 2));
      await shownWithTag(shownPage, 'aviso-301');
      await shownPage.close();

      await clickInWorker(t.context, 'aviso-301', 'snooze_10');
      const later = await t.newPage();
      // The fake clock stays on the whole browser context: this case comes last.
      await later.clock.install();
      await neutralPage(later, t.baseUrl);
      await loadNotificationPage(later);
      const pending = await until(
        () => pendingOnPage(later),
        (list) => list.some((n) => n.id === snoozeId('m2')),
        'el aviso pospuesto en segundo plano',
      );
      assert.equal(pending.find((n) => n.id === snoozeId('m2'))?.payload, 'snooze:m2');

      await later.clock.fastForward('10:05');
      const shown = await shownWithTag(later, `aviso-${snoozeId('m2')}`);
      assert.equal(shown.body, 'Recordatorio: es hora de tu medicación.');
    },
  },
];
