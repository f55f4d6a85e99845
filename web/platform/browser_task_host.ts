import { errorText } from '../../src/errors.ts';
import type { Log } from '../../src/platform/log.ts';
import type {
  NotificationOptions,
  NotificationPermission,
  ServiceRequestResult,
  ServiceStartParams,
  ServiceUpdate,
  TaskHandler,
  TaskHost,
  TaskOptions,
} from '../../src/platform/task_host.ts';
import type { HostConnection } from './host_connection.ts';
import { promptMs } from './remote_services.ts';
import { taskCallbackHandle } from '../../wire/callback_handle.ts';

/** Starting waits for the task's first steps in the host. */
const serviceRequestMs = 60_000;

/** What the window itself does when the app is sent to the background or closed. */
export interface WindowActions {
  minimize(): void;
  close(): void;
}

function onlyInTask(what: string): Error {
  return new Error(`${what} gibt es nur im Hintergrunddienst, nicht in der Oberfläche.`);
}

/**
 * The user interface's side of the task host. Service control goes to the host; task
 * messages arrive over the connection and reach the registered callbacks once the
 * communication port is open.
 */
export class BrowserTaskHost implements TaskHost {
  private portOpen = false;
  private readonly callbacks = new Set<(data: unknown) => void>();

  constructor(
    private readonly connection: HostConnection,
    private readonly windowActions: WindowActions,
    private readonly log: Log,
  ) {}

  /** Hands a task message from the connection to the screens. */
  deliverTaskData(data: unknown): void {
    if (!this.portOpen) return;
    for (const callback of [...this.callbacks]) {
      try {
        callback(data);
      } catch (error) {
        this.log(`Empfänger einer Aufgabennachricht fehlgeschlagen: ${errorText(error)}`);
      }
    }
  }

  init(notification: NotificationOptions, task: TaskOptions): void {
    this.fireAndForget('init', [notification, task]);
  }

  startService({ callback: _entryPoint, ...params }: ServiceStartParams): Promise<ServiceRequestResult> {
    // The entry point cannot cross to the host, whose task always runs the tracking task.
    return this.serviceRequest('startService', [params]);
  }

  stopService(): Promise<ServiceRequestResult> {
    return this.serviceRequest('stopService', []);
  }

  isRunningService(): Promise<boolean> {
    return this.call('isRunningService', []) as Promise<boolean>;
  }

  checkNotificationPermission(): Promise<NotificationPermission> {
    return this.call('checkNotificationPermission', []) as Promise<NotificationPermission>;
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    return this.call('requestNotificationPermission', [], promptMs) as Promise<NotificationPermission>;
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.call('isIgnoringBatteryOptimizations', []) as Promise<boolean>;
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this.call('requestIgnoreBatteryOptimization', [], promptMs) as Promise<boolean>;
  }

  /** The host always runs the one tracking task entry, whose handle never changes. */
  callbackHandle(): number | null {
    return taskCallbackHandle;
  }

  initCommunicationPort(): void {
    this.portOpen = true;
  }

  addTaskDataCallback(callback: (data: unknown) => void): void {
    this.callbacks.add(callback);
  }

  removeTaskDataCallback(callback: (data: unknown) => void): void {
    this.callbacks.delete(callback);
  }

  sendDataToTask(data: string): void {
    this.fireAndForget('sendDataToTask', [data]);
  }

  sendDataToMain(): void {
    throw onlyInTask('sendDataToMain');
  }

  setTaskHandler(_handler: TaskHandler): void {
    throw onlyInTask('setTaskHandler');
  }

  updateService(_update: ServiceUpdate): Promise<void> {
    return Promise.reject(onlyInTask('updateService'));
  }

  launchApp(route?: string): void {
    this.fireAndForget('launchApp', route === undefined ? [] : [route]);
  }

  wakeUpScreen(): void {
    this.fireAndForget('wakeUpScreen', []);
  }

  setOnLockScreenVisibility(visible: boolean): void {
    this.fireAndForget('setOnLockScreenVisibility', [visible]);
  }

  minimizeApp(): void {
    this.fireAndForget('minimizeApp', []);
    this.windowActions.minimize();
  }

  closeApp(): void {
    // The window goes once the host has heard of it (or could not be reached).
    this.call('closeApp', [])
      .catch((error: unknown) => this.log(`taskHost.closeApp fehlgeschlagen: ${errorText(error)}`))
      .finally(() => this.windowActions.close());
  }

  private call(op: string, args: unknown[], limitMs?: number): Promise<unknown> {
    return this.connection.request('taskHost', op, args, limitMs);
  }

  private async serviceRequest(op: string, args: unknown[]): Promise<ServiceRequestResult> {
    try {
      return (await this.call(op, args, serviceRequestMs)) as ServiceRequestResult;
    } catch (error) {
      // These answers are never thrown: a lost request is a failed one.
      return { success: false, error: errorText(error) };
    }
  }

  private fireAndForget(op: string, args: unknown[]): void {
    this.call(op, args).catch((error: unknown) => this.log(`taskHost.${op} fehlgeschlagen: ${errorText(error)}`));
  }
}
