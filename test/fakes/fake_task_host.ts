/*
 * Models a background service with its notification, and the message path between task and UI, as
 * plain state in memory. `init` has to come before `startService`, which otherwise answers with a
 * failure. With a clock, a start runs the given callback, which has to hand over its handler
 * through `setTaskHandler`, then the start event, then the repeat timer; a stop undoes this in
 * turn. Messages are recorded and passed on synchronously in either direction.
 */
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
import type { Clock, Timer } from '../../src/platform/clock.ts';

/**
 * Records every call; the task side and the UI side are joined in memory. Given a clock, it
 * also runs the task as a host does: the entry point and the start event on a start, repeat
 * events at the interval in effect, the destroy event on a stop.
 */
export class FakeTaskHost implements TaskHost {
  configured: { notification: NotificationOptions; task: TaskOptions } | null = null;
  running = false;
  handler: TaskHandler | null = null;
  readonly startParams: ServiceStartParams[] = [];
  readonly updates: ServiceUpdate[] = [];
  readonly toMain: string[] = [];
  readonly toTask: string[] = [];
  readonly calls: string[] = [];
  notificationPermission: NotificationPermission = 'granted';
  batteryExempt = true;
  /** Current notification as the user would see it. */
  notification = { title: '', text: '', route: '' };
  repeatIntervalMs: number | null = null;
  private dataCallbacks = new Set<(data: unknown) => void>();
  private repeats: Timer | null = null;

  /**
   * Without a clock no start, repeat or destroy event is fired, but a handler that was set still
   * receives data.
   */
  constructor(private readonly runsTask: Clock | null = null) {}

  init(notification: NotificationOptions, task: TaskOptions) {
    this.calls.push('init');
    this.configured = { notification, task };
  }
  async startService(params: ServiceStartParams): Promise<ServiceRequestResult> {
    this.calls.push('startService');
    if (!this.configured) return { success: false, error: 'Dienst ist nicht konfiguriert.' };
    if (this.running) return { success: false, error: 'Dienst läuft bereits.' };
    // Only accepted starts are kept here, while `calls` also holds the refused ones.
    this.startParams.push(params);
    // Set before the start event is awaited, so a second start in the meantime is refused and an
    // update sent from `onStart` already reaches the notification.
    this.running = true;
    this.notification = { title: params.notificationTitle, text: params.notificationText, route: '' };
    // Each start goes back to the configured interval, dropping one that an update set during an
    // earlier run.
    this.repeatIntervalMs = this.configured.task.repeatIntervalMs;
    if (this.runsTask) {
      // The callback has to set the handler synchronously, because the next line reads it. Without
      // a handler the start event is skipped, yet the start still succeeds.
      params.callback();
      await this.handler?.onStart('developer');
      // A stop during the start event has already ended this run.
      if (this.running) this.repeatEvery(this.repeatIntervalMs);
    }
    return { success: true };
  }
  async stopService(): Promise<ServiceRequestResult> {
    this.calls.push('stopService');
    const was = this.running;
    // Cleared before the destroy event is awaited, so a second stop meanwhile reports failure and
    // does not fire the event twice.
    this.running = false;
    if (this.runsTask && was) {
      this.repeats?.cancel();
      this.repeats = null;
      await this.handler?.onDestroy();
      // Dropped only after `onDestroy` has finished, so data sent during the shutdown still
      // reaches the handler.
      this.handler = null;
    }
    return was ? { success: true } : { success: false, error: 'Dienst läuft nicht.' };
  }
  async isRunningService() {
    return this.running;
  }
  async checkNotificationPermission() {
    return this.notificationPermission;
  }
  async requestNotificationPermission() {
    this.calls.push('requestNotificationPermission');
    return this.notificationPermission;
  }
  async isIgnoringBatteryOptimizations() {
    return this.batteryExempt;
  }
  async requestIgnoreBatteryOptimization() {
    this.calls.push('requestIgnoreBatteryOptimization');
    return this.batteryExempt;
  }
  callbackHandle() {
    return 1;
  }
  initCommunicationPort() {
    this.calls.push('initCommunicationPort');
  }
  addTaskDataCallback(callback: (data: unknown) => void) {
    // Being a set, it calls a callback registered twice only once per message; removal needs the
    // same function object.
    this.dataCallbacks.add(callback);
  }
  removeTaskDataCallback(callback: (data: unknown) => void) {
    this.dataCallbacks.delete(callback);
  }
  sendDataToTask(data: string) {
    this.toTask.push(data);
    this.handler?.onReceiveData(data);
  }
  sendDataToMain(data: string) {
    this.toMain.push(data);
    for (const cb of this.dataCallbacks) cb(data);
  }
  /** Delivers a message to the UI as the host would, whatever its type. */
  deliverToMain(data: unknown) {
    // Unlike `sendDataToMain`, this leaves `toMain` untouched, so that list holds only what was
    // sent through the task's side.
    for (const cb of this.dataCallbacks) cb(data);
  }
  setTaskHandler(handler: TaskHandler) {
    this.handler = handler;
  }
  async updateService(update: ServiceUpdate) {
    // Recorded even when the service is stopped; the notification and the interval then stay as
    // they are.
    this.updates.push(update);
    if (!this.running) return;
    if (update.notificationTitle !== undefined) this.notification.title = update.notificationTitle;
    if (update.notificationText !== undefined) this.notification.text = update.notificationText;
    if (update.notificationInitialRoute !== undefined) this.notification.route = update.notificationInitialRoute;
    // An unchanged interval leaves the running timer alone, so repeated updates do not keep
    // pushing the next repeat event back.
    if (update.options && update.options.repeatIntervalMs !== this.repeatIntervalMs) {
      this.repeatIntervalMs = update.options.repeatIntervalMs;
      // During the start event there is no timer yet. The new interval is then just stored, and
      // `startService` uses it once `onStart` is done.
      if (this.repeats) this.repeatEvery(this.repeatIntervalMs);
    }
  }
  private repeatEvery(ms: number) {
    // Cancelling first keeps a single timer alive. The new period counts from now: with
    // `FakeClock`, going from 5000 to 1000 ms at time 3000 puts the next event at 4000 instead of
    // 5000.
    this.repeats?.cancel();
    this.repeats = this.runsTask!.setPeriodic(() => this.handler?.onRepeatEvent(), ms);
  }
  launchApp(route?: string) {
    this.calls.push(`launchApp:${route ?? ''}`);
  }
  wakeUpScreen() {
    this.calls.push('wakeUpScreen');
  }
  setOnLockScreenVisibility(visible: boolean) {
    this.calls.push(`setOnLockScreenVisibility:${visible}`);
  }
  minimizeApp() {
    this.calls.push('minimizeApp');
  }
  closeApp() {
    this.calls.push('closeApp');
  }
}
