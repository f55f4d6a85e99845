import type { Clock } from '../../../src/platform/clock.ts';
import type { TaskDataStore } from '../../../src/platform/task_data_store.ts';
import type { DeviceState, HostStatus } from '../../../wire/host_state.ts';
import type { ConnectionLimits } from '../access/connection_limits.ts';
import type { SystemAlarmPlayer } from '../native/alarm_player.ts';
import { readAlarmStatus } from '../native/alarm_status.ts';
import type { AppWindows } from '../native/app_windows.ts';
import { storeHandshake } from '../native/host_handshake.ts';
import type { NotificationCenter } from '../native/notification_center.ts';
import type { WakeLock } from '../native/wake_lock.ts';
import type { WidgetState } from '../native/widget_state.ts';
import type { TaskService } from '../task/task_service.ts';
import type { UiHub } from '../ui/ui_hub.ts';
import { widgetPage } from './pages.ts';

export interface StatusParts {
  readonly clock: Clock;
  readonly tasks: TaskService;
  readonly notifications: NotificationCenter;
  readonly hub: UiHub;
  readonly windows: AppWindows;
  readonly sound: SystemAlarmPlayer;
  readonly wake: WakeLock;
  readonly limits: ConnectionLimits;
  /** The device adapters by kind, as chosen at start. */
  readonly devices: Record<string, string>;
  readonly deviceStates: () => Promise<DeviceState[]>;
  /** The task data as stored: the alarm is read from there, not through the host's change signal. */
  readonly taskData: TaskDataStore;
  /** The task data store holds writes in memory that the disk refused. */
  readonly taskDataHeld: () => boolean;
}

/** The answer of `host.status`: each field read from the part that owns it, at the moment it is asked. */
export function hostStatus(parts: StatusParts): () => Promise<HostStatus> {
  const { clock, tasks, notifications, windows, wake, limits } = parts;
  const handshake = storeHandshake(parts.taskData);
  return async () => ({
    running: tasks.isRunning,
    taskAlive: tasks.taskAlive,
    repeatIntervalMs: tasks.repeatIntervalMs,
    notification: notifications.current,
    windows: parts.hub.windowCount,
    lockScreenVisible: windows.lockScreenVisible,
    screenWakes: windows.screenWakes,
    soundPlaying: parts.sound.playing,
    devices: parts.devices,
    deviceStates: await parts.deviceStates(),
    wakeLock: wake.statusText,
    alarm: await readAlarmStatus(handshake, clock.nowMicros(), parts.taskDataHeld()),
    connections: { ...limits.open, dropped: limits.refused },
  });
}

/** The status page `/widget`, renewed whenever the widgets are. */
export function statusPages(tasks: TaskService, notifications: NotificationCenter, widgets: WidgetState): ReadonlyMap<string, () => Promise<string>> {
  return new Map([
    [
      '/widget',
      async () =>
        widgetPage({
          running: tasks.isRunning,
          notification: notifications.current,
          renewedAt: widgets.renewedAtMicros === null ? null : new Date(widgets.renewedAtMicros / 1000),
        }),
    ],
  ]);
}
