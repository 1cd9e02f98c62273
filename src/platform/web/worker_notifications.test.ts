/*
 * Follows a notification click to whichever place answers it, and a background snooze from the
 * worker's client to the page that shows it. The click tests give answerNotificationClick fake
 * windows and an environment that records its calls; offers and acceptances cross real message
 * channels, so they run on real timers. The snooze test uses fake timers instead and shares one
 * in-memory database between the two clients, since the stored entry is what carries the snooze
 * from worker to page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationService, snoozeSlotHash } from '../../services/notification_service';
import { MemoryNotificationDatabase } from '../fake/memory_notification_database';
import { RecordingLog } from '../fake/recording_log';
import type { NotificationResponse, ScheduledNotification } from '../ports';
import { WebTimeZone } from './web_time_zone';
import { ACCEPT_MESSAGE, OFFER_MESSAGE, RESPONSE_MESSAGE, showOptionsOf, splitLaunchUrl } from './notification_protocol';
import { WebNotifications, type NotificationHost } from './web_notifications';
import { answerNotificationClick, WorkerNotifications, type AppWindow, type ClickEnv } from './worker_notifications';

const SCOPE = 'http://localhost:4173/';
const TOKEN = '0f8e2a34-5b6c-4d7e-8f90-a1b2c3d4e5f6';

/**
 * The two actions are opposites in both flags, so between them they cover showing the app or not,
 * and closing the notification or leaving it.
 */
const dose: ScheduledNotification = {
  id: 300,
  title: 'Medicación',
  body: 'Es hora de tomar Enalapril (5 mg).',
  at: { zone: 'Europe/Madrid', year: 2030, month: 3, day: 10, hour: 8, minute: 0, second: 0 },
  details: {
    channel: { id: 'medication_reminders', name: 'Recordatorios de medicación', description: 'Aviso', importance: 'high' },
    actions: [
      { id: 'snooze_10', title: 'En 10 min', showsUserInterface: false, cancelNotification: true },
      { id: 'open', title: 'Abrir', showsUserInterface: true, cancelNotification: false },
    ],
    category: 'medication_dose',
  },
  mode: 'inexact',
  repeat: 'daily',
  payload: 'med:m1:480',
};
const data = showOptionsOf(dose, 0).data;

/** A window of the origin; one running the app accepts offers and keeps what it was handed. */
class FakeWindow implements AppWindow {
  readonly received: unknown[] = [];
  focusCount = 0;
  constructor(
    readonly runsApp: boolean,
    readonly focused = false,
    readonly visibilityState: DocumentVisibilityState = 'visible',
  ) {}
  /**
   * A window that does not run the app stays silent rather than declining, so with only such
   * windows the offer lasts until its 1500 ms timeout.
   */
  postMessage(message: unknown, transfer: Transferable[]): void {
    const port = transfer[0] as MessagePort;
    if ((message as { kind?: string }).kind !== OFFER_MESSAGE || !this.runsApp) return;
    // The handler is in place before the acceptance goes out, because the response comes back over
    // this same port.
    port.onmessage = (event: MessageEvent<unknown>) => {
      const m = event.data as { kind?: string; response?: unknown };
      if (m.kind === RESPONSE_MESSAGE) this.received.push(m.response);
      port.close();
    };
    port.postMessage({ kind: ACCEPT_MESSAGE });
  }
  async focus(): Promise<unknown> {
    this.focusCount++;
    return this;
  }
}

function clickEnv(windows: FakeWindow[]) {
  const database = new MemoryNotificationDatabase();
  const opened: string[] = [];
  const background: NotificationResponse[] = [];
  const log = new RecordingLog();
  const env: ClickEnv = {
    windows: async () => windows,
    openWindow: async (url) => void opened.push(url),
    scope: SCOPE,
    database,
    background: async (r) => void background.push(r),
    newToken: () => TOKEN,
    clock: { now: () => 1_000 },
    log,
  };
  return { env, database, opened, background, log };
}

async function click(action: string, windows: FakeWindow[]) {
  const world = clickEnv(windows);
  let closed = false;
  await answerNotificationClick(data, action, () => (closed = true), world.env);
  // The response travels over a port after the window accepted.
  await new Promise((r) => setTimeout(r, 10));
  return { ...world, closed };
}

const tap: NotificationResponse = { notificationId: 300, actionId: null, payload: 'med:m1:480' };
const snooze: NotificationResponse = { ...tap, actionId: 'snooze_10' };

describe('a click on a shown notification', () => {
  // Columns after the label: the action id clicked, the response expected, whether the window
  // gains focus and whether the notification closes. An id missing from the notification's
  // actions, such as borrar, becomes a null actionId and follows the path of a plain tap.
  it.each<[string, string, NotificationResponse, boolean, boolean]>([
    ['a tap', '', tap, true, true],
    ['the snooze action (stays in the background)', 'snooze_10', snooze, false, true],
    ['an action that shows the app and keeps the notification', 'open', { ...tap, actionId: 'open' }, true, false],
    ['an action the notification does not have (a plain tap)', 'borrar', tap, true, true],
  ])('%s goes to the window running the app', async (_name, action, response, focuses, closes) => {
    const app = new FakeWindow(true);
    const { received } = app;
    const world = await click(action, [app]);
    expect(received).toEqual([response]);
    expect(app.focusCount).toBe(focuses ? 1 : 0);
    expect(world.closed).toBe(closes);
    expect(world.opened).toEqual([]);
    expect(world.background).toEqual([]);
  });

  it('goes to one window only: the focused one, when several run the app', async () => {
    // The hidden window comes first in the list, so list order alone would favour it; sorting
    // ranks focused 0 and hidden 2, and the first acceptance closes the ports of the other offers.
    const hidden = new FakeWindow(true, false, 'hidden');
    const focused = new FakeWindow(true, true);
    await click('', [hidden, focused]);
    expect(focused.received).toEqual([tap]);
    expect(hidden.received).toEqual([]);
  });

  it('with no window running the app, a tap opens the app with a token that leads to the response', async () => {
    const notRunning = new FakeWindow(false);
    const { opened, database, background } = await click('', [notRunning]);
    expect(opened).toEqual([`${SCOPE}?aviso=${TOKEN}`]);
    expect(background).toEqual([]);
    const { token } = splitLaunchUrl(opened[0] ?? '');
    expect(token).toBe(TOKEN);
    // The handler saves the response under the token before opening the URL, so the new page can
    // look it up.
    expect(await database.takeLaunch(TOKEN, 2_000)).toEqual(tap);
  });

  it('with no window at all, the snooze action runs the background entry point and opens nothing', async () => {
    // An empty list settles the offer at once, without the timeout.
    const { opened, background, closed } = await click('snooze_10', []);
    expect(background).toEqual([snooze]);
    expect(opened).toEqual([]);
    expect(closed).toBe(true);
  });

  it('ignores notifications that are not ours, and logs a window that cannot be opened', async () => {
    const world = clickEnv([]);
    // Data of another kind fails to parse, and the handler returns before it closes anything or
    // asks for windows.
    await answerNotificationClick({ kind: 'otra' }, '', () => undefined, world.env);
    expect(world.opened).toEqual([]);
    world.env = { ...world.env, openWindow: () => Promise.reject(new Error('Not allowed to open a window.')) };
    await answerNotificationClick(data, '', () => undefined, world.env);
    expect(world.log.lines).toEqual(['No se pudo abrir Vivotela desde el aviso: Not allowed to open a window.']);
  });
});

describe('the snooze pressed while no window runs the app', () => {
  afterEach(() => {
    // Runs while the fake clock is still installed, since afterwards there is no fake queue left
    // to clear.
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it('is stored by the worker and shown by the next page to run, ten minutes after the press', async () => {
    // Months count from zero, so this is 10 March 2025, 07:00:30 UTC; the extra 30 seconds show
    // that the stored moment, 07:10:30, is not rounded to the minute.
    const pressedAt = Date.UTC(2025, 2, 10, 7, 0, 30);
    vi.useFakeTimers({ now: pressedAt });
    const clock = { now: () => Date.now() };
    const database = new MemoryNotificationDatabase();
    const log = new RecordingLog();
    await NotificationService.notificationTapBackground(snooze, {
      createClient: () => new WorkerNotifications(database, clock, () => 'granted'),
      timeZone: new WebTimeZone(),
      clock,
      log,
    });
    expect(log.lines).toEqual([]);
    // The remainder is 0 to 63, so the id falls between 500 and 563.
    const id = 500 + (Math.abs(snoozeSlotHash('m1')) % 64);
    const stored = [...database.entries.values()];
    expect(stored.map((e) => [e.notification.id, e.notification.payload, e.fireAt])).toEqual([[id, 'snooze:m1', pressedAt + 600_000]]);

    // The user opens the app five minutes later: the snooze waits for its moment, then shows.
    vi.setSystemTime(pressedAt + 300_000);
    const shown: string[] = [];
    const host: NotificationHost = {
      registration: async () => ({ showNotification: async (_title, options) => void shown.push(options.tag) }),
      permission: () => 'granted',
      requestPermission: async () => 'granted',
      listen: () => undefined,
      url: SCOPE,
      replaceUrl: () => undefined,
    };
    // Shares only the database, clock and log with the worker's side, so the snooze it shows must
    // come from the stored entry.
    const page = new WebNotifications({ clock, log, database, host });
    await page.initialize({ icon: '', requestPermissionsOnInit: false, categories: [] });
    // Opened 300 s after the press, the page has 300 s left to wait: nothing at 299 s, then the
    // notification one second later. The async form also lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shown).toEqual([`aviso-${id}`]);
  });
});
