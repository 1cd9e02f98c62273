/*
 * Checks which promises from whenUnlocked resolve as the gate locks and unlocks, reading their
 * state without waiting for the unlock.
 */
import { describe, expect, it } from 'vitest';
import { LockGate } from './lock_gate';

/**
 * Gives false for a pending promise instead of hanging on it; the two awaits let an already queued
 * callback run first.
 */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('waiting for the unlock', () => {
  it('goes on at once when the app is open', async () => {
    expect(await settled(new LockGate(false).whenUnlocked())).toBe(true);
  });

  it('waits while locked and goes on when the lock screen is passed', async () => {
    const gate = new LockGate(true);
    const waiting = gate.whenUnlocked();
    // Locking again while locked must not release the waiter.
    gate.setLocked(true);
    expect(await settled(waiting)).toBe(false);
    gate.setLocked(false);
    expect(await settled(waiting)).toBe(true);
  });

  it('a relock holds new waiters only', async () => {
    const gate = new LockGate(false);
    gate.setLocked(true);
    const later = gate.whenUnlocked();
    gate.setLocked(false);
    // The unlock above has already resolved `later`, so this relock cannot hold it; `again` joins
    // a fresh waiter list.
    gate.setLocked(true);
    const again = gate.whenUnlocked();
    expect(await settled(later)).toBe(true);
    expect(await settled(again)).toBe(false);
  });
});
