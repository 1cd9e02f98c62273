// Lets a screen wait until the lock screen has been passed. The home screen holds its update
// dialog back this way: presented under the lock it would take the focus off the PIN field.
import { createContext, useContext } from 'react';

export class LockGate {
  private _locked: boolean;
  private _waiters: Array<() => void> = [];

  constructor(locked = false) {
    this._locked = locked;
  }

  get locked(): boolean {
    return this._locked;
  }

  /** Set by the root after every redraw. */
  setLocked(locked: boolean): void {
    this._locked = locked;
    if (locked) return;
    const waiters = this._waiters;
    this._waiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Resolves at once when the app is open, otherwise as soon as it is unlocked. */
  whenUnlocked(): Promise<void> {
    if (!this._locked) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }
}

/** Outside the root (a screen drawn on its own) nothing is locked. */
export const LockGateContext = createContext<LockGate>(new LockGate(false));

export function useLockGate(): LockGate {
  return useContext(LockGateContext);
}
