import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNotificationDatabase } from '../fake/memory_notification_database';
import { RecordingLog } from '../fake/recording_log';
import type { NotificationResponse, NotificationSettings, Repetition, ScheduledNotification, ZonedDateTime } from '../ports';
import { ACCEPT_MESSAGE, LAUNCH_PARAM, OFFER_MESSAGE, RESPONSE_MESSAGE, type ShowOptions } from './notification_protocol';
import { MAX_TIMER_WAIT_MS, WebNotifications, type NotificationHost } from './web_notifications';

const SETTINGS: NotificationSettings = { icon: '@mipmap/ic_launcher', requestPermissionsOnInit: false, categories: [] };
const APP = 'http://localhost:4173/';
const TOKEN = '0f8e2a34-5b6c-4d7e-8f90-a1b2c3d4e5f6';

class FakeHost implements NotificationHost {
  readonly shown: { title: string; options: ShowOptions }[] = [];
  readonly replaced: string[] = [];
  permissionState: NotificationPermission | null = 'granted';
  promptAnswer: NotificationPermission = 'granted';
  prompts = 0;
  registrationError: Error | null = null;
  listener: ((data: unknown, ports: readonly MessagePort[]) => void) | null = null;

  constructor(readonly url: string = APP) {}

  async registration() {
    if (this.registrationError !== null) throw this.registrationError;
    return {
      showNotification: async (title: string, options: ShowOptions) => {
        this.shown.push({ title, options });
      },
    };
  }
  permission() {
    return this.permissionState;
  }
  async requestPermission() {
    this.prompts++;
    this.permissionState = this.promptAnswer;
    return this.promptAnswer;
  }
  listen(onMessage: (data: unknown, ports: readonly MessagePort[]) => void) {
    this.listener = onMessage;
  }
  replaceUrl(url: string) {
    this.replaced.push(url);
  }
}

const at = (year: number, month: number, day: number, hour: number, minute: number, second = 0): ZonedDateTime => ({
  zone: 'Europe/Madrid',
  year,
  month,
  day,
  hour,
  minute,
  second,
});

function dose(id: number, when: ZonedDateTime, repeat: Repetition = 'none'): ScheduledNotification {
  return {
    id,
    title: 'Medicación',
    body: 'Es hora de tomar Enalapril (5 mg).',
    at: when,
    details: {
      channel: { id: 'medication_reminders', name: 'Recordatorios de medicación', description: 'Aviso', importance: 'high' },
      actions: [{ id: 'snooze_10', title: 'En 10 min', showsUserInterface: false, cancelNotification: true }],
      category: 'medication_dose',
    },
    mode: 'inexact',
    repeat,
    payload: `med:m1:${when.hour * 60 + when.minute}`,
  };
}

// 2025-03-10 07:59:50 in Madrid.
const START = Date.UTC(2025, 2, 10, 6, 59, 50);
const clock = { now: () => Date.now() };

function adapter(database: MemoryNotificationDatabase, host: FakeHost, log = new RecordingLog()) {
  return new WebNotifications({ clock, log, database, host });
}

async function started(database = new MemoryNotificationDatabase(), host = new FakeHost(), log = new RecordingLog()) {
  const client = adapter(database, host, log);
  const responses: NotificationResponse[] = [];
  await client.initialize(SETTINGS, { onForegroundResponse: async (r) => void responses.push(r) });
  return { client, database, host, log, responses };
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('firing the schedule while the app runs', () => {
  it('shows a notification at its moment, with its actions, payload and id as tag, and not before', async () => {
    const { client, host } = await started();
    await client.schedule(dose(300, at(2025, 3, 10, 8, 0)));

    await vi.advanceTimersByTimeAsync(9_000);
    expect(host.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(host.shown).toHaveLength(1);
    const [{ title, options }] = host.shown as [{ title: string; options: ShowOptions }];
    expect(title).toBe('Medicación');
    expect(options).toMatchObject({
      body: 'Es hora de tomar Enalapril (5 mg).',
      tag: 'aviso-300',
      actions: [{ action: 'snooze_10', title: 'En 10 min' }],
      data: { id: 300, payload: 'med:m1:480', actions: [{ id: 'snooze_10', showsUserInterface: false, cancelNotification: true }] },
    });
    expect(await client.pending()).toEqual([]);
  });

  it('re-arms a daily notification for the next day at the same wall-clock time and fires it again', async () => {
    const { client, host } = await started();
    await client.schedule(dose(300, at(2025, 3, 10, 8, 0), 'daily'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.shown).toHaveLength(1);
    expect((await client.pending()).map((n) => n.at)).toEqual([at(2025, 3, 11, 8, 0)]);

    await vi.advanceTimersByTimeAsync(24 * 3_600_000 - 1_000);
    expect(host.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(host.shown).toHaveLength(2);
  });

  it('fires an entry that someone else added to the storage within a minute', async () => {
    const { database, host } = await started();
    await database.put({ notification: dose(540, at(2025, 3, 10, 8, 0)), fireAt: START + 10_000 });
    await vi.advanceTimersByTimeAsync(MAX_TIMER_WAIT_MS);
    expect(host.shown.map((s) => s.options.tag)).toEqual(['aviso-540']);
  });

  it('replaces a pending notification with the same id, and forgets a cancelled one', async () => {
    const { client, host } = await started();
    await client.schedule(dose(300, at(2025, 3, 10, 8, 0)));
    await client.schedule({ ...dose(300, at(2025, 3, 10, 8, 5)), body: 'otra' });
    await client.schedule(dose(301, at(2025, 3, 10, 8, 1)));
    await client.cancel(301);
    await client.cancel(999);
    expect((await client.pending()).map((n) => [n.id, n.body])).toEqual([[300, 'otra']]);
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    expect(host.shown.map((s) => s.options.body)).toEqual(['otra']);
  });

  it('cancels several ids in one call, unknown ones included, and never fires them', async () => {
    const { client, database, host } = await started();
    for (const id of [300, 301, 302]) await client.schedule(dose(id, at(2025, 3, 10, 8, 1)));
    await client.cancelMany([300, 302, 999]);
    await client.cancelMany([]);
    expect([...database.entries.keys()]).toEqual([301]);
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    expect(host.shown.map((s) => s.options.tag)).toEqual(['aviso-301']);

    database.failure = new Error('almacenamiento lleno');
    await expect(client.cancelMany([301])).rejects.toThrow('almacenamiento lleno');
    await expect(adapter(new MemoryNotificationDatabase(), new FakeHost()).cancelMany([300])).rejects.toThrow('no está inicializado');
  });

  it('refuses a moment already past, and anything before initialising', async () => {
    const fresh = adapter(new MemoryNotificationDatabase(), new FakeHost());
    await expect(fresh.schedule(dose(300, at(2025, 3, 10, 9, 0)))).rejects.toThrow('no está inicializado');
    const { client } = await started();
    await expect(client.schedule(dose(300, at(2025, 3, 10, 7, 59, 50)))).rejects.toThrow('debe estar en el futuro');
    expect(await client.pending()).toEqual([]);
  });

  it('logs, without the notification text, what it could not show', async () => {
    const cases: [string, (host: FakeHost) => void, string][] = [
      ['no permission', (h) => (h.permissionState = 'denied'), 'No se han mostrado 1 avisos: falta el permiso de notificaciones.'],
      ['no worker', (h) => (h.registrationError = new Error('no hay un service worker activo')), 'No se han mostrado 1 avisos: no hay un service worker activo'],
    ];
    for (const [, breakIt, line] of cases) {
      const host = new FakeHost();
      const { client, log } = await started(new MemoryNotificationDatabase(), host);
      breakIt(host);
      await client.schedule(dose(300, at(2025, 3, 10, 8, 0)));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(host.shown).toEqual([]);
      expect(log.lines).toEqual([line]);
      expect(log.lines.join()).not.toContain('Enalapril');
      vi.setSystemTime(START);
    }
  });
});

describe('after a reload', () => {
  it('keeps the pending schedule and fires it from the new page', async () => {
    const database = new MemoryNotificationDatabase();
    const first = await started(database);
    await first.client.schedule(dose(300, at(2025, 3, 10, 8, 0)));
    await first.client.schedule(dose(200, at(2025, 3, 10, 21, 0), 'daily'));
    vi.clearAllTimers();

    const second = await started(database);
    expect((await second.client.pending()).map((n) => n.id)).toEqual([200, 300]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(second.host.shown.map((s) => s.options.tag)).toEqual(['aviso-300']);
  });

  it('shows what fell due while closed once, if recent, before the first sync can cancel it', async () => {
    const database = new MemoryNotificationDatabase();
    const first = await started(database);
    await first.client.schedule(dose(300, at(2025, 3, 10, 8, 0), 'daily'));
    await first.client.schedule(dose(301, at(2025, 3, 10, 8, 1)));
    vi.clearAllTimers();

    // Closed from 07:59:50 until 08:40, then until the next day at 10:00.
    vi.setSystemTime(Date.UTC(2025, 2, 10, 7, 40));
    const second = await started(database);
    await second.client.cancel(300);
    await second.client.cancel(301);
    await vi.advanceTimersByTimeAsync(0);
    expect(second.host.shown.map((s) => s.options.tag)).toEqual(['aviso-300', 'aviso-301']);

    await second.client.schedule(dose(300, at(2025, 3, 11, 8, 0), 'daily'));
    vi.clearAllTimers();
    vi.setSystemTime(Date.UTC(2025, 2, 11, 9, 0));
    const third = await started(database);
    await vi.advanceTimersByTimeAsync(0);
    expect(third.host.shown).toEqual([]);
    expect((await third.client.pending()).map((n) => n.at)).toEqual([at(2025, 3, 12, 8, 0)]);
  });
  it('catches up once when begun ahead of initialising, which waits for that catching up', async () => {
    const database = new MemoryNotificationDatabase();
    const first = await started(database);
    await first.client.schedule(dose(301, at(2025, 3, 10, 8, 1)));
    vi.clearAllTimers();

    vi.setSystemTime(Date.UTC(2025, 2, 10, 7, 40));
    const settle = vi.spyOn(database, 'settle');
    const host = new FakeHost();
    const client = adapter(database, host, new RecordingLog());
    client.settleAhead();
    await client.initialize(SETTINGS);
    await vi.advanceTimersByTimeAsync(0);
    expect(settle).toHaveBeenCalledTimes(1);
    expect(host.shown.map((s) => s.options.tag)).toEqual(['aviso-301']);
  });
});

describe('the response that opened the app', () => {
  const tap: NotificationResponse = { notificationId: 200, actionId: null, payload: 'tension' };

  it('is found once through the token in the address, which is then taken out of the address', async () => {
    const database = new MemoryNotificationDatabase();
    await database.saveLaunch(TOKEN, tap, START - 3_000);
    const host = new FakeHost(`${APP}?${LAUNCH_PARAM}=${TOKEN}`);
    const { client } = await started(database, host);
    expect(host.replaced).toEqual([APP]);
    expect(await client.launchDetails()).toEqual(tap);
    expect(await client.launchDetails()).toEqual(tap);

    const reopened = await started(database, new FakeHost(`${APP}?${LAUNCH_PARAM}=${TOKEN}`));
    expect(await reopened.client.launchDetails()).toBeNull();
  });

  it.each([
    ['no token', APP, true],
    ['a forged value in the address', `${APP}?${LAUNCH_PARAM}=tension`, true],
    ['a token older than five minutes', `${APP}?${LAUNCH_PARAM}=${TOKEN}`, false],
  ])('is none for %s', async (_name, url, fresh) => {
    const database = new MemoryNotificationDatabase();
    await database.saveLaunch(TOKEN, tap, fresh ? START : START - 5 * 60_000 - 1);
    const { client } = await started(database, new FakeHost(url));
    expect(await client.launchDetails()).toBeNull();
  });
});

describe('taps handed over by the service worker', () => {
  /** Offers a response the way the worker does; resolves whether the page accepted. */
  function offer(host: FakeHost, response: unknown): Promise<boolean> {
    const channel = new MessageChannel();
    return new Promise((resolve) => {
      channel.port1.onmessage = (event: MessageEvent<unknown>) => {
        const accepted = (event.data as { kind?: string }).kind === ACCEPT_MESSAGE;
        if (accepted) channel.port1.postMessage({ kind: RESPONSE_MESSAGE, response });
        channel.port1.close();
        resolve(accepted);
      };
      // A port closed by the page without a word never answers: count a short silence as no.
      setTimeout(() => {
        channel.port1.close();
        resolve(false);
      }, 200);
      host.listener?.({ kind: OFFER_MESSAGE }, [channel.port2]);
    });
  }

  beforeEach(() => {
    vi.useRealTimers();
  });

  it('are refused until the app has initialised, then given to the foreground handler', async () => {
    const host = new FakeHost();
    const client = adapter(new MemoryNotificationDatabase(), host);
    const snooze: NotificationResponse = { notificationId: 300, actionId: 'snooze_10', payload: 'med:m1:480' };
    expect(await offer(host, snooze)).toBe(false);

    const responses: NotificationResponse[] = [];
    await client.initialize(SETTINGS, { onForegroundResponse: async (r) => void responses.push(r) });
    expect(await offer(host, snooze)).toBe(true);
    await vi.waitFor(() => expect(responses).toEqual([snooze]));
    vi.clearAllTimers();
  });

  it('ignore a response that is not one', async () => {
    const { host, responses } = await started();
    expect(await offer(host, { notificationId: 'x', actionId: 3 })).toBe(true);
    host.listener?.({ kind: 'otra cosa' }, []);
    await new Promise((r) => setTimeout(r, 20));
    expect(responses).toEqual([]);
    vi.clearAllTimers();
  });
});

describe('permissions', () => {
  it.each<[string, NotificationPermission | null, NotificationPermission, boolean, number]>([
    ['granted before: yes, without a prompt', 'granted', 'granted', true, 0],
    ['refused before: no, without a prompt', 'denied', 'granted', false, 0],
    ['asked and granted', 'default', 'granted', true, 1],
    ['asked and the prompt dismissed: no, nothing would show', 'default', 'default', false, 1],
    ['asked and refused', 'default', 'denied', false, 1],
    ['no notifications in this browser: no', null, 'granted', false, 0],
  ])('%s', async (_name, before, answer, expected, prompts) => {
    const host = new FakeHost();
    host.permissionState = before;
    host.promptAnswer = answer;
    const { client } = await started(new MemoryNotificationDatabase(), host);
    expect(await client.requestPostPermission()).toBe(expected);
    expect(host.prompts).toBe(prompts);
  });

  it.each<[NotificationPermission | null, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
    [null, 'unavailable'],
  ])('reads the permission %j as %j without a prompt', async (before, state) => {
    const host = new FakeHost();
    host.permissionState = before;
    const { client } = await started(new MemoryNotificationDatabase(), host);
    expect(await client.postPermissionState()).toBe(state);
    expect(host.prompts).toBe(0);
  });

  // Timers fire each notification on time while the app runs, so no sync warns of late delivery.
  it('says exact alarms are allowed, without asking', async () => {
    const host = new FakeHost();
    const { client } = await started(new MemoryNotificationDatabase(), host);
    expect(await client.canScheduleExactAlarms()).toBe(true);
    await client.requestExactAlarmPermission();
    expect(host.prompts).toBe(0);
  });

  it('rejects initialising when the storage refuses', async () => {
    const database = new MemoryNotificationDatabase();
    database.failure = new Error('IndexedDB no disponible');
    await expect(adapter(database, new FakeHost()).initialize(SETTINGS)).rejects.toThrow('IndexedDB no disponible');
  });
});
