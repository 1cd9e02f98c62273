/*
 * Drives background loading of screens by hand: a fake idle source queues the tasks handed to it,
 * and a call to idle() runs the next one and lets its promises settle, so the state between two
 * loads can be checked. The rest checks that a lazy screen's module is fetched once unless the
 * fetch failed, and that deferred work runs after the current task.
 */
import { describe, expect, it } from 'vitest';
import type { IdleWork } from '../../platform/ports';
import { lazyScreen } from './lazy_screen';
import { preloadWhenIdle, runSoon } from './screen_preload';

/** Idle moments come only when the test hands them out. */
class ManualIdle implements IdleWork {
  readonly waiting: Array<() => void> = [];
  constructor(private readonly _offline: boolean) {}
  servedOffline(): boolean {
    return this._offline;
  }
  offPageElement(): HTMLElement {
    throw new Error('no page in these tests');
  }
  whenIdle(task: () => void): () => void {
    this.waiting.push(task);
    return () => this.waiting.splice(this.waiting.indexOf(task), 1);
  }
  /** Runs the next idle task, then lets its import settle. */
  async idle(): Promise<void> {
    this.waiting.shift()?.();
    // Five microtask turns let already settled promises and their follow-ups run without a real
    // timer.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
}

describe('preloadWhenIdle', () => {
  it('fetches nothing and waits for nothing while no offline copy serves the page', async () => {
    const idle = new ManualIdle(false);
    const loaded: string[] = [];
    preloadWhenIdle([async () => loaded.push('a')], idle);
    await idle.idle();
    expect(idle.waiting).toHaveLength(0);
    expect(loaded).toEqual([]);
  });

  it('loads one screen per idle moment, in order, and a failure only moves on to the next', async () => {
    const idle = new ManualIdle(true);
    const loaded: string[] = [];
    preloadWhenIdle(
      [
        async () => loaded.push('summary'),
        () => Promise.reject(new Error('chunk missing')),
        () => {
          // Fails before there is any promise, unlike the rejection above; both must use up one
          // idle moment and no more.
          throw new Error('no import');
        },
        async () => loaded.push('history'),
      ],
      idle,
    );
    expect(loaded).toEqual([]);
    await idle.idle();
    expect(loaded).toEqual(['summary']);
    // These two moments go to the failing loaders, so the list stays as it was.
    await idle.idle();
    await idle.idle();
    expect(loaded).toEqual(['summary']);
    await idle.idle();
    expect(loaded).toEqual(['summary', 'history']);
    expect(idle.waiting).toHaveLength(0);
  });

  it('starts the first ones without an idle moment, each once the one before has arrived, then waits for idle moments', async () => {
    const idle = new ManualIdle(true);
    const loaded: string[] = [];
    // Replaced once the first loader runs, so the test decides when that load finishes.
    let arrive: () => void = () => undefined;
    preloadWhenIdle(
      [
        () => new Promise<void>((resolve) => (arrive = () => resolve(void loaded.push('medications')))),
        () => Promise.reject(new Error('marks unreadable')),
        async () => loaded.push('summary'),
      ],
      idle,
      2,
    );
    // While the first load is pending, nothing may queue for an idle moment.
    await idle.idle();
    expect(idle.waiting).toHaveLength(0);
    arrive();
    // The queue is empty when this starts; its turns carry the rejected second load through, and
    // that puts the third in the queue.
    await idle.idle();
    expect(loaded).toEqual(['medications']);
    expect(idle.waiting).toHaveLength(1);
    await idle.idle();
    expect(loaded).toEqual(['medications', 'summary']);
  });

  it('stops when cancelled, also between two screens', async () => {
    const idle = new ManualIdle(true);
    const loaded: string[] = [];
    const cancel = preloadWhenIdle([async () => loaded.push('a'), async () => loaded.push('b')], idle);
    await idle.idle();
    // Here 'a' has loaded and 'b' is next, so the cancel falls between two loads.
    cancel();
    await idle.idle();
    expect(loaded).toEqual(['a']);
    expect(idle.waiting).toHaveLength(0);
  });
});

describe('lazyScreen preload', () => {
  it('fetches the module once, and after a failed fetch the next open fetches again', async () => {
    let calls = 0;
    let fail = true;
    const Screen = lazyScreen(async () => {
      calls++;
      if (fail) throw new Error('offline');
      return () => null;
    });
    await expect(Screen.preload()).rejects.toThrow('offline');
    fail = false;
    await Screen.preload();
    await Screen.preload();
    // One failed fetch plus one that worked; the third preload reuses the module.
    expect(calls).toBe(2);
  });
});

describe('runSoon', () => {
  it('runs the work after the current task, and a failing one stays inside', async () => {
    const order: string[] = [];
    runSoon(() => {
      throw new Error('store not open');
    });
    runSoon(() => order.push('work'));
    order.push('tap');
    // Waiting on a timer gives the deferred work its turn before the order is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['tap', 'work']);
  });
});
