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
import { remoteCall, remoteSend, type RemoteCall, type RemoteSend } from './remote_call.ts';
import { taskCallbackHandle } from '../../wire/callback_handle.ts';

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
  private readonly call: RemoteCall<'taskHost'>;
  private readonly send: RemoteSend<'taskHost'>;

  constructor(
    connection: HostConnection,
    private readonly windowActions: WindowActions,
    private readonly log: Log,
  ) {
    this.call = remoteCall(connection, 'taskHost');
    this.send = remoteSend(connection, 'taskHost', log);
  }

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
    this.send('init', notification, task);
  }

  startService({ callback: _entryPoint, ...params }: ServiceStartParams): Promise<ServiceRequestResult> {
    // The entry point cannot cross to the host, whose task always runs the tracking task.
    return this.serviceRequest(this.call('startService', params));
  }

  stopService(): Promise<ServiceRequestResult> {
    return this.serviceRequest(this.call('stopService'));
  }

  isRunningService(): Promise<boolean> {
    return this.call('isRunningService');
  }

  checkNotificationPermission(): Promise<NotificationPermission> {
    return this.call('checkNotificationPermission');
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    return this.call('requestNotificationPermission');
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.call('isIgnoringBatteryOptimizations');
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this.call('requestIgnoreBatteryOptimization');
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
    this.send('sendDataToTask', data);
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
    if (route === undefined) this.send('launchApp');
    else this.send('launchApp', route);
  }

  wakeUpScreen(): void {
    this.send('wakeUpScreen');
  }

  setOnLockScreenVisibility(visible: boolean): void {
    this.send('setOnLockScreenVisibility', visible);
  }

  minimizeApp(): void {
    this.send('minimizeApp');
    this.windowActions.minimize();
  }

  closeApp(): void {
    // The window goes once the host has heard of it (or could not be reached).
    this.call('closeApp')
      .catch((error: unknown) => this.log(`taskHost.closeApp fehlgeschlagen: ${errorText(error)}`))
      .finally(() => this.windowActions.close());
  }

  private async serviceRequest(request: Promise<unknown>): Promise<ServiceRequestResult> {
    try {
      return (await request) as ServiceRequestResult;
    } catch (error) {
      // These answers are never thrown: a lost request is a failed one.
      return { success: false, error: errorText(error) };
    }
  }
}
