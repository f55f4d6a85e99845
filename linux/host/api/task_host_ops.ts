import type { AppWindows } from '../native/app_windows.ts';
import { taskCallbackHandle } from '../../../wire/callback_handle.ts';
import { op, type Ops } from './ops.ts';
import type { PermissionModel } from '../permissions/permission_model.ts';
import type { PromptQueue } from '../permissions/prompter.ts';
import { readNotificationOptions, readStartParams, readTaskOptions } from './task_host_args.ts';
import type { TaskService } from '../task/task_service.ts';

/**
 * The foreground-service host's operations for the windows. Handlers and the communication
 * port live in the window itself; the task's own operations are not callable from a window.
 */
export function taskHostOps(tasks: TaskService, windows: AppWindows, model: PermissionModel, prompts: PromptQueue): Ops {
  return new Map([
    ['init', op(['object', 'object'], (_, n: unknown, t: unknown) => tasks.init(readNotificationOptions(n), readTaskOptions(t)))],
    ['startService', op(['object'], (_, params: unknown) => tasks.startService(readStartParams(params)))],
    ['stopService', op([], () => tasks.stopService())],
    ['isRunningService', op([], () => tasks.isRunning)],
    ['checkNotificationPermission', op([], () => model.notificationStatus())],
    ['requestNotificationPermission', op([], (caller) => model.requestNotifications(prompts.for(caller)))],
    // Nothing on Linux puts the host to sleep or kills it to save battery.
    ['isIgnoringBatteryOptimizations', op([], () => true)],
    ['requestIgnoreBatteryOptimization', op([], () => true)],
    ['callbackHandle', () => taskCallbackHandle],
    ['sendDataToTask', op(['string'], (_, data: string) => tasks.sendDataToTask(data))],
    ['launchApp', op(['string?'], (_, route: string | null | undefined) => void windows.launch(route ?? null))],
    ['wakeUpScreen', op([], () => windows.wakeUpScreen())],
    ['setOnLockScreenVisibility', op(['boolean'], (_, visible: boolean) => windows.setLockScreenVisible(visible))],
    ['minimizeApp', op([], (caller) => windows.minimize(caller))],
    ['closeApp', op([], (caller) => windows.close(caller))],
  ]);
}
