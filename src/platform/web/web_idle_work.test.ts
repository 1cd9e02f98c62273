import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebIdleWork } from './web_idle_work';

// No idle callbacks in Node: the plain timer stands in for the idle moment, at the timeout.
describe('WebIdleWork', () => {
  let page: EventTarget;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    page = new EventTarget();
    vi.stubGlobal('window', page);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const tap = () => page.dispatchEvent(new Event('pointerdown'));

  it.each([
    { name: 'no input: at the idle moment', tapLongBefore: false, taps: [] as number[], runsAt: 100 },
    { name: 'a tap just before: once the page has been quiet a while', tapLongBefore: false, taps: [90], runsAt: 790 },
    { name: 'a tap long before: at the idle moment', tapLongBefore: true, taps: [], runsAt: 100 },
    { name: 'taps that never stop: no later than the longest deferral', tapLongBefore: false, taps: Array.from({ length: 100 }, (_, i) => 90 + i * 300), runsAt: 8100 },
  ])('runs waiting work with $name', async ({ tapLongBefore, taps, runsAt }) => {
    const work = new WebIdleWork();
    if (tapLongBefore) tap();
    await vi.advanceTimersByTimeAsync(1000);
    const ranAt: number[] = [];
    const requested = performance.now();
    work.whenIdle(() => ranAt.push(performance.now() - requested), 100);
    for (const at of taps) {
      await vi.advanceTimersByTimeAsync(requested + at - performance.now());
      if (ranAt.length === 0) tap();
    }
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ranAt).toHaveLength(1);
    expect(ranAt[0]).toBeGreaterThanOrEqual(runsAt);
    expect(ranAt[0]).toBeLessThan(runsAt + 300);
  });

  it('cancelled while it waits for quiet, the work never runs', async () => {
    const work = new WebIdleWork();
    let ran = false;
    const cancel = work.whenIdle(() => (ran = true), 100);
    await vi.advanceTimersByTimeAsync(90);
    tap();
    await vi.advanceTimersByTimeAsync(200);
    cancel();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ran).toBe(false);
  });
});
