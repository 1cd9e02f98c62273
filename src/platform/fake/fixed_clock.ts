// A clock that only moves when told to.
import type { Clock } from '../ports';

export class FixedClock implements Clock {
  private _ms: number;

  /**
   * The default uses local date parts, so its epoch value depends on the machine's time zone.
   */
  constructor(start: Date | number = new Date(2024, 0, 15, 9, 0)) {
    this._ms = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this._ms;
  }

  set(at: Date | number): void {
    this._ms = typeof at === 'number' ? at : at.getTime();
  }

  /**
   * A negative ms moves the clock back.
   */
  advance(ms: number): void {
    this._ms += ms;
  }
}
