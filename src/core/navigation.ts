// The single navigator of the app, reachable from outside any screen, and the notification
// navigation that waits until the content is reachable (no lock, or unlocked).

export type NotificationTarget = 'medications' | 'measurement';

/** What the root's navigator offers to code outside the screens. */
export interface AppNavigatorHandle {
  /** Removes every screen above the home screen, then opens the medications screen. */
  resetToMedications(): void;
  /** Opens a new, empty measurement form on top of whatever is open. */
  pushMeasurement(): void;
}

type AfterFrame = (callback: () => void) => void;

class AppNavigatorKey {
  current: AppNavigatorHandle | null = null;
}

/** Process-wide navigation state; one per process, like the navigator itself. */
export class NotificationNavigation {
  readonly appNavigatorKey = new AppNavigatorKey();
  private _pending: NotificationTarget | null = null;
  ready = false;

  constructor(private readonly _afterFrame: AfterFrame = (cb) => void setTimeout(cb, 0)) {}

  get pendingTarget(): NotificationTarget | null {
    return this._pending;
  }

  openMeasurementFromNotification(): void {
    this._open('measurement');
  }

  openMedicationsFromNotification(): void {
    this._open('medications');
  }

  /** Called on every redraw of the root: performs a remembered navigation once it can. */
  consumePendingNotificationNavigation(): void {
    if (this._pending === null || !this.ready) return;
    this._afterFrame(() => {
      const target = this._pending;
      const navigator = this.appNavigatorKey.current;
      if (target === null || navigator === null || !this.ready) return;
      this._pending = null;
      this._go(navigator, target);
    });
  }

  private _open(target: NotificationTarget): void {
    const navigator = this.appNavigatorKey.current;
    if (navigator !== null && this.ready) {
      // A remembered, older target must not open after this later one.
      this._pending = null;
      this._go(navigator, target);
    } else {
      this._pending = target;
    }
  }

  private _go(navigator: AppNavigatorHandle, target: NotificationTarget): void {
    if (target === 'medications') navigator.resetToMedications();
    else navigator.pushMeasurement();
  }
}

export const notificationNavigation = new NotificationNavigation();
