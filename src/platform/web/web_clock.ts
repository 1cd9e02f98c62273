import type { Clock } from '../ports';

export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }
}
