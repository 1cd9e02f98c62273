// Bundled by e2e/notification_page.ts: the adapter and the service as start-up builds them.
import type { ScheduledNotification } from '../src/platform/ports';
import { ConsoleLog } from '../src/platform/web/console_log';
import { WebClock } from '../src/platform/web/web_clock';
import { WebNotifications } from '../src/platform/web/web_notifications';
import { WebTimeZone } from '../src/platform/web/web_time_zone';
import { NotificationService } from '../src/services/notification_service';

const clock = new WebClock();
const log = new ConsoleLog();
// Built on load, like the app's adapter, so it takes a launch token out of the address at once.
const adapter = new WebNotifications({ clock, log });
const taps: string[] = [];
const service = new NotificationService(adapter, {
  timeZone: new WebTimeZone(),
  clock,
  log,
  navigation: {
    openMeasurementFromNotification: () => void taps.push('measurement'),
    openMedicationsFromNotification: () => void taps.push('medications'),
  },
});

export const start = (): Promise<void> => service.initialize();
export const schedule = (notification: ScheduledNotification): Promise<void> => adapter.schedule(notification);
export const cancelMany = (ids: readonly number[]): Promise<void> => adapter.cancelMany(ids);
export const pending = (): Promise<ScheduledNotification[]> => adapter.pending();
export const launchDetails = () => adapter.launchDetails();
export const navigations = (): string[] => [...taps];
