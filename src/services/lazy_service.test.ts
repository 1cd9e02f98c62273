/*
 * Checks that a lazily built service runs its builder on the first use and not before, shares one
 * result between overlapping and later callers, and drops a failed build so that the next call can
 * succeed.
 */
import { describe, expect, it } from 'vitest';
import { lazyService } from './lazy_service';

describe('lazyService', () => {
  it('builds once on first use and hands every caller the same instance', async () => {
    let builds = 0;
    const service = lazyService(async () => ({ id: ++builds }));
    expect(builds).toBe(0);
    // Both calls start before the build settles, so caching nothing but finished results would
    // build twice here.
    const [a, b] = await Promise.all([service.load(), service.load()]);
    expect(a).toBe(b);
    expect(await service.load()).toBe(a);
    expect(builds).toBe(1);
  });

  it('tries again after a failed build instead of keeping the failure', async () => {
    let calls = 0;
    const service = lazyService(async () => {
      calls++;
      if (calls === 1) throw new Error('sin conexión');
      return 'listo';
    });
    await expect(service.load()).rejects.toThrow('sin conexión');
    await expect(service.load()).resolves.toBe('listo');
    await expect(service.load()).resolves.toBe('listo');
    expect(calls).toBe(2);
  });
});
