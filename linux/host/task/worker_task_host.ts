import type {
  NotificationPermission,
  ServiceRequestResult,
  ServiceUpdate,
  TaskHandler,
  TaskHost,
  TaskOptions,
} from '../../../src/platform/task_host.ts';
import { taskCallbackHandle } from '../../../wire/callback_handle.ts';
import type { WorkerToHost } from './worker_messages.ts';

const notInTask: ServiceRequestResult = { success: false, error: 'Der Hintergrunddienst steuert sich nicht selbst.' };

/**
 * The task context's side of the task host: what the task asks of the host travels over the
 * worker's port; service control belongs to the UI and is refused here.
 */
export class WorkerTaskHost implements TaskHost {
  handler: TaskHandler | null = null;

  constructor(
    private readonly post: (message: WorkerToHost) => void,
    private readonly notificationStatus: () => Promise<NotificationPermission>,
    /** The task's own repeat event takes a new interval here, before the host hears of it. */
    private readonly onOptions: (options: TaskOptions) => void = () => {},
  ) {}

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  async updateService(update: ServiceUpdate): Promise<void> {
    if (update.options) this.onOptions(update.options);
    this.post({ type: 'update', update });
  }

  sendDataToMain(data: string): void {
    this.post({ type: 'toMain', data });
  }

  launchApp(route?: string): void {
    this.post({ type: 'launchApp', route: route ?? null });
  }

  wakeUpScreen(): void {
    this.post({ type: 'wakeUpScreen' });
  }

  setOnLockScreenVisibility(visible: boolean): void {
    this.post({ type: 'lockScreen', visible });
  }

  callbackHandle(): number {
    return taskCallbackHandle;
  }

  checkNotificationPermission(): Promise<NotificationPermission> {
    return this.notificationStatus();
  }

  // No prompt can appear from the background; the answer is the state as it is.
  requestNotificationPermission(): Promise<NotificationPermission> {
    return this.notificationStatus();
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }

  /** The task runs exactly while the service does. */
  async isRunningService(): Promise<boolean> {
    return true;
  }

  init(): void {}
  async startService(): Promise<ServiceRequestResult> {
    return notInTask;
  }
  async stopService(): Promise<ServiceRequestResult> {
    return notInTask;
  }
  // The task has no window: nothing to receive, minimise or close.
  initCommunicationPort(): void {}
  addTaskDataCallback(): void {}
  removeTaskDataCallback(): void {}
  sendDataToTask(): void {}
  minimizeApp(): void {}
  closeApp(): void {}
}
