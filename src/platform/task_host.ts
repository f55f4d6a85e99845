/** Options of the repeat event and the service's behaviour. */
export interface TaskOptions {
  readonly repeatIntervalMs: number;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly allowAutoRestart: boolean;
}

/** The persistent notification's channel and behaviour. */
export interface NotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android's importance value (2 = low). */
  readonly channelImportance: number;
  /** Android's priority value (-1 = low). */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** Android's lock-screen visibility (1 = public). */
  readonly visibility: number;
  readonly iosShowNotification: boolean;
  readonly iosPlaySound: boolean;
}

export interface ServiceStartParams {
  readonly serviceId: number;
  /** Foreground service type codes; 4 is location. */
  readonly serviceTypes: readonly number[];
  readonly notificationTitle: string;
  readonly notificationText: string;
  /** The task's entry point; the host calls it in the new task context. */
  readonly callback: () => void;
}

/** The answer of a start or stop request; never thrown. */
export type ServiceRequestResult = { readonly success: true } | { readonly success: false; readonly error: string };

/**
 * Text form of a start or stop result, as shown after "Dienst konnte nicht gestartet werden: ".
 * A success shows there only when the service ended again right after starting.
 */
export function serviceResultText(result: ServiceRequestResult): string {
  return result.success ? 'Der Hintergrunddienst wurde gestartet, lief danach aber nicht mehr. Bitte erneut starten.' : result.error;
}

export type NotificationPermission = 'granted' | 'denied' | 'permanentlyDenied';

/** The events the host delivers to the task, on the task context. */
export interface TaskHandler {
  /** The host waits for it to finish. */
  onStart(starter: string): Promise<void>;
  /** Must return at once; work it starts is not awaited. */
  onRepeatEvent(): void;
  onReceiveData(data: unknown): void;
  onDestroy(): Promise<void>;
}

export interface ServiceUpdate {
  readonly notificationTitle?: string;
  readonly notificationText?: string;
  /** Route that a tap on the notification opens the app on. */
  readonly notificationInitialRoute?: string;
  readonly options?: TaskOptions;
}

/**
 * The foreground-service host. The UI context uses the service control, messaging and app
 * operations; the task context registers its handler, updates the service and sends messages.
 */
export interface TaskHost {
  // Service control (UI context).
  /** Stored by the host and used by the next start; no answer. */
  init(notification: NotificationOptions, task: TaskOptions): void;
  /** Fails when not configured or already running; on success the service runs. */
  startService(params: ServiceStartParams): Promise<ServiceRequestResult>;
  stopService(): Promise<ServiceRequestResult>;
  isRunningService(): Promise<boolean>;
  checkNotificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  /** 64-bit handle of a task entry point, or null when the host keeps none. */
  callbackHandle(callback: () => void): number | null;

  // Messaging.
  /** Lets task messages reach this context; call once at UI start-up. */
  initCommunicationPort(): void;
  addTaskDataCallback(callback: (data: unknown) => void): void;
  removeTaskDataCallback(callback: (data: unknown) => void): void;
  /** UI to task; not awaited, delivery not checked. */
  sendDataToTask(data: string): void;
  /** Task to UI; lost when no UI listens. */
  sendDataToMain(data: string): void;

  // Task context.
  setTaskHandler(handler: TaskHandler): void;
  /** Ignored without error while the service does not run. */
  updateService(update: ServiceUpdate): Promise<void>;

  // The app.
  launchApp(route?: string): void;
  wakeUpScreen(): void;
  setOnLockScreenVisibility(visible: boolean): void;
  minimizeApp(): void;
  /** The system's request to close the app. */
  closeApp(): void;
}
