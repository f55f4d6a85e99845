import type { AppWindows } from '../native/app_windows.ts';
import { taskCallbackHandle } from '../../../wire/callback_handle.ts';
import { serve, type Ops } from './ops.ts';
import type { PermissionModel } from '../permissions/permission_model.ts';
import type { PromptQueue } from '../permissions/prompter.ts';
import { readNotificationOptions, readStartParams, readTaskOptions } from './task_host_args.ts';
import type { TaskService } from '../task/task_service.ts';

/**
 * The foreground-service host's operations for the windows. Handlers and the communication
 * port live in the window itself; the task's own operations are not callable from a window.
 */
export function taskHostOps(tasks: TaskService, windows: AppWindows, model: PermissionModel, prompts: PromptQueue): Ops {
  return serve('taskHost', {
    init: (_, n: unknown, t: unknown) => tasks.init(readNotificationOptions(n), readTaskOptions(t)),
    startService: (_, params: unknown) => tasks.startService(readStartParams(params)),
    stopService: () => tasks.stopService(),
    isRunningService: () => tasks.isRunning,
    checkNotificationPermission: () => model.notificationStatus(),
    requestNotificationPermission: (caller) => model.requestNotifications(prompts.for(caller)),
    // Nothing on Linux puts the host to sleep or kills it to save battery.
    isIgnoringBatteryOptimizations: () => true,
    requestIgnoreBatteryOptimization: () => true,
    callbackHandle: () => taskCallbackHandle,
    sendDataToTask: (_, data: string) => tasks.sendDataToTask(data),
    launchApp: (_, route: string | undefined) => void windows.launch(route ?? null),
    wakeUpScreen: () => windows.wakeUpScreen(),
    setOnLockScreenVisibility: (_, visible: boolean) => windows.setLockScreenVisible(visible),
    minimizeApp: (caller) => windows.minimize(caller),
    closeApp: (caller) => windows.close(caller),
  });
}
