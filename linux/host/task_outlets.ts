import type { TaskDataStore } from '../../src/platform/task_data_store.ts';
import type { TaskReplay } from './api/task_replay.ts';
import type { HostAlarmPresenter } from './native/alarm_presenter.ts';
import type { AppWindows } from './native/app_windows.ts';
import type { NativeSide } from './native/native_side.ts';
import type { NotificationCenter } from './native/notification_center.ts';
import type { WakeLock } from './native/wake_lock.ts';
import type { WidgetState } from './native/widget_state.ts';
import type { ServiceOutlets, TaskService } from './task/task_service.ts';
import type { UiHub } from './ui/ui_hub.ts';

export interface OutletParts {
  readonly hub: UiHub;
  readonly replay: TaskReplay;
  readonly presenter: HostAlarmPresenter;
  readonly windows: AppWindows;
  readonly wake: WakeLock;
  readonly widgets: WidgetState;
  readonly native: NativeSide;
  readonly smsAdded: () => void;
  /** The task's writes wake the host's countdown and the windows' readers like any other. */
  readonly taskData: TaskDataStore;
}

/** Where what the task asks and tells goes: the windows, the alarm's presenter, the native side. */
export function serviceOutlets({ hub, replay, presenter, windows, wake, widgets, native, smsAdded, taskData }: OutletParts): ServiceOutlets {
  return {
    asks: {
      toMain: ({ data }) => {
        replay.record(data);
        hub.task(data);
        presenter.taskMessage(data);
      },
      launchApp: ({ route }) => void windows.launch(route),
      wakeUpScreen: () => windows.wakeUpScreen(),
      lockScreen: ({ visible }) => windows.setLockScreenVisible(visible),
      smsAdded,
      resumed: ({ sleptMs }) => wake.deviceSlept(sleptMs),
    },
    beforeStop: (cause) => presenter.beforeStop(cause),
    serviceChanged: (running) => {
      wake.serviceRunning(running);
      if (!running) {
        replay.forget();
        presenter.stop();
      }
      widgets.renew();
      hub.event('service', { running });
    },
    native: (channel, method, args) => native.invoke(channel, method, args, null),
    taskData,
  };
}

/** A connection that joins learns what it missed: the service, its notification, and for a window the task's last messages. */
export function greetOnJoin(hub: UiHub, tasks: TaskService, notifications: NotificationCenter, replay: TaskReplay): void {
  hub.onJoin((connection) => {
    connection.event('service', { running: tasks.isRunning });
    if (notifications.current) connection.event('notification', notifications.current);
    if (connection.kind === 'window') for (const data of replay.messages()) connection.send({ t: 'task', data });
  });
}
