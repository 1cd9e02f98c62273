/*
 * Runs real derivations on one shared worker thread and compares the keys with those derived
 * directly on this thread. The worker is closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { deriveBackupKey } from '../../core/utils/backup_kdf';
import { NodeKdfWorker } from './kdf_node_worker';

describe('NodeKdfWorker', () => {
  const worker = new NodeKdfWorker();
  afterAll(() => worker.close());
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i);

  it('derives the same key as the pure derivation while this thread keeps running', async () => {
    await worker.derive('calentar', salt, 1); // the first call pays for starting the thread
    let ticks = 0;
    let done = false;
    // Timers fire only while this thread is free, so a derivation blocking it would leave the
    // count near zero.
    const tick = (): void => {
      ticks++;
      if (!done) setTimeout(tick, 1);
    };
    setTimeout(tick, 1);
    // Both requests are queued before either reply; replies are matched by order, so swapped keys
    // would fail below.
    const [a, b] = await Promise.all([worker.derive('uno', salt, 120_000), worker.derive('dos', salt, 50)]);
    done = true;
    expect(ticks).toBeGreaterThan(5);
    expect(Buffer.from(a).equals(Buffer.from(deriveBackupKey('uno', salt)))).toBe(true);
    expect(Buffer.from(b).equals(Buffer.from(deriveBackupKey('dos', salt, 50)))).toBe(true);
  });

  it('rejects with the derivation error and keeps serving afterwards', async () => {
    // The failed request leaves the queue before its reply is decoded, so the next call still gets
    // its own answer.
    await expect(worker.derive('x', salt, 0)).rejects.toThrow('rondas');
    await expect(worker.derive('x', salt, 3)).resolves.toHaveLength(32);
  });
});
