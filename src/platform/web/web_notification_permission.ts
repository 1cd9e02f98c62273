// The browser's notification permission: read without asking, and asked only on the user's tap
// (browsers ignore a request that no gesture started).
import type { NotificationPermissionPort, NotificationPermissionState } from '../ports';

function current(): NotificationPermissionState {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

export class WebNotificationPermission implements NotificationPermissionPort {
  permissionState(): Promise<NotificationPermissionState> {
    return Promise.resolve(current());
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (typeof Notification === 'undefined') return 'unsupported';
    if (Notification.permission !== 'default') return Notification.permission;
    return await Notification.requestPermission();
  }
}
