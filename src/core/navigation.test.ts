/*
 * Drives the notification navigation by hand and checks which routes open, and in which order.
 * Each test starts from a fresh instance whose fake navigator logs routes in `opened` and whose
 * after-frame callbacks wait in `frames`. A test sets the navigator and `ready`, taps, plays the
 * root's redraw with a consume call, then draws the frames. That split makes the time between
 * asking for a frame and drawing it testable.
 */
import { describe, expect, it } from 'vitest';
import { NotificationNavigation, type AppNavigatorHandle } from './navigation';

/** A navigation whose after-frame callbacks run only when the test says so. */
function setUp() {
  const frames: Array<() => void> = [];
  const opened: string[] = [];
  const navigation = new NotificationNavigation((callback) => frames.push(callback));
  const navigator: AppNavigatorHandle = {
    resetToMedications: () => opened.push('/medications'),
    pushMeasurement: () => opened.push('/measurement'),
  };
  const drawFrames = () => {
    // `splice(0)` empties the queue before the first callback runs, so no callback runs twice and
    // one queued meanwhile waits for the next draw.
    for (const callback of frames.splice(0)) callback();
  };
  return { navigation, navigator, opened, frames, drawFrames };
}

describe('a tapped notification', () => {
  it.each([
    ['measurement reminder', 'openMeasurementFromNotification', '/measurement'],
    ['medication notification', 'openMedicationsFromNotification', '/medications'],
  ] as const)('opens its route at once when the content is reachable (%s)', (_case, tap, route) => {
    const { navigation, navigator, opened } = setUp();
    navigation.appNavigatorKey.current = navigator;
    navigation.ready = true;
    navigation[tap]();
    expect(opened).toEqual([route]);
    expect(navigation.pendingTarget).toBeNull();
  });

  it.each([
    ['before the navigator exists', false, true],
    ['while the lock screen is up', true, false],
  ])('is remembered %s and opens after the next frame once reachable', (_case, hasNavigator, ready) => {
    const { navigation, navigator, opened, drawFrames } = setUp();
    if (hasNavigator) navigation.appNavigatorKey.current = navigator;
    navigation.ready = ready;
    navigation.openMeasurementFromNotification();
    expect(opened).toEqual([]);
    expect(navigation.pendingTarget).toBe('measurement');

    navigation.appNavigatorKey.current = navigator;
    navigation.ready = true;
    navigation.consumePendingNotificationNavigation();
    // The consume call only queues a callback; the route opens when the frame is drawn.
    expect(opened).toEqual([]);
    drawFrames();
    expect(opened).toEqual(['/measurement']);
    expect(navigation.pendingTarget).toBeNull();
  });

  it('keeps only the last of two taps made while locked', () => {
    const { navigation, navigator, opened, drawFrames } = setUp();
    navigation.appNavigatorKey.current = navigator;
    navigation.ready = false;
    navigation.openMeasurementFromNotification();
    navigation.openMedicationsFromNotification();
    navigation.ready = true;
    navigation.consumePendingNotificationNavigation();
    drawFrames();
    // There is one pending slot, so the second tap overwrote 'measurement'.
    expect(opened).toEqual(['/medications']);
  });

  it('does nothing on a redraw while still locked, and keeps the target for a later one', () => {
    const { navigation, navigator, opened, frames, drawFrames } = setUp();
    navigation.appNavigatorKey.current = navigator;
    // `ready` starts as false, so this tap is remembered although a navigator exists.
    navigation.openMedicationsFromNotification();
    navigation.consumePendingNotificationNavigation();
    expect(frames).toHaveLength(0);

    // Reachable when the frame was asked for, locked again when it is drawn.
    navigation.ready = true;
    navigation.consumePendingNotificationNavigation();
    navigation.ready = false;
    // The callback checks `ready` again and returns before it clears the pending target.
    drawFrames();
    expect(opened).toEqual([]);
    expect(navigation.pendingTarget).toBe('medications');

    navigation.ready = true;
    // The earlier callback is spent, so the target opens only because this redraw queues a new
    // one.
    navigation.consumePendingNotificationNavigation();
    drawFrames();
    expect(opened).toEqual(['/medications']);
  });

  it('a later tap that opens at once is not followed by the older remembered one', () => {
    const { navigation, navigator, opened, drawFrames } = setUp();
    navigation.appNavigatorKey.current = navigator;
    navigation.openMeasurementFromNotification();
    navigation.ready = true;
    // The unlock's redraw asks for a frame; a medication tap arrives before that frame.
    navigation.consumePendingNotificationNavigation();
    // Opens at once and clears the pending 'measurement', so the callback already queued finds
    // null and returns.
    navigation.openMedicationsFromNotification();
    drawFrames();
    expect(opened).toEqual(['/medications']);
  });
});
