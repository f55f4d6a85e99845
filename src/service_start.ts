import type { NotificationOptions, ServiceStartParams, TaskOptions } from './platform/task_host.ts';
import { taskOptionsEvery } from './send_modes.ts';
import type { AppSettings } from './settings_storage.ts';
import { serviceTitle } from './task_notification.ts';

// How the service is started, all but the task's entry point: a host that starts it where no
// screen is does so without loading the task's code, which runs in the task's context.

export const notificationOptions: NotificationOptions = Object.freeze({
  channelId: 'orvelo_channel',
  channelName: 'Orvelo',
  channelDescription: 'Hintergrunddienst für GPS-Übertragung',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
  iosShowNotification: true,
  iosPlaySound: false,
});

/** The tracking task sets the repeat interval per send mode; the first one is the moving interval. */
export function taskOptions(settings: AppSettings): TaskOptions {
  return taskOptionsEvery(settings.movingIntervalSeconds);
}

const locationServiceType = 4;

/** The start's parameters without the entry point, which only the screen's start hands over. */
export const serviceStart: Omit<ServiceStartParams, 'callback'> = Object.freeze({
  serviceId: 256,
  serviceTypes: [locationServiceType],
  notificationTitle: serviceTitle,
  notificationText: 'Läuft dauerhaft – nur über Exit in der App beenden',
});
