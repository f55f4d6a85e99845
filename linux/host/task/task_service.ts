import { errorOwnText, errorText } from '../../../src/errors.ts';
import type { Clock, Timer } from '../../../src/platform/clock.ts';
import type { Log } from '../../../src/platform/log.ts';
import type { NotificationOptions, ServiceRequestResult, TaskOptions } from '../../../src/platform/task_host.ts';
import type { NotificationCenter } from '../native/notification_center.ts';
import { RestartBackoff } from './restart_backoff.ts';
import type { ServiceConfigStore, StoredStartParams, TaskConfig } from './service_config.ts';
import type { SpawnTask } from './task_channel.ts';
import { TaskSession, type SessionHooks } from './task_session.ts';
import { runTaskDataCall } from './worker_task_data.ts';
import { relayAsk, type TaskAskHandlers } from './worker_messages.ts';
import type { TaskDataStore } from '../../../src/platform/task_data_store.ts';

/** What the service reports outwards (to the UI windows and the native side). */
export interface ServiceOutlets {
  /** What the current task asks of the outside; an outbox entry counts whichever run stored it. */
  readonly asks: TaskAskHandlers;
  serviceChanged(running: boolean): void;
  /** Before the task ends: a countdown cancelled by a person, or run out and dispatched. */
  beforeStop(cause: 'person' | 'system'): Promise<void>;
  native(channel: string, method: string, args: Record<string, unknown> | undefined): Promise<unknown>;
  /** The task data store the task reads and writes through the host. */
  readonly taskData: TaskDataStore;
}

export interface TaskServiceDeps {
  readonly clock: Clock;
  readonly config: ServiceConfigStore;
  readonly spawn: SpawnTask;
  readonly notifications: NotificationCenter;
  readonly outlets: ServiceOutlets;
  readonly log: Log;
  readonly backoff?: RestartBackoff;
}

interface Run {
  session: TaskSession | null;
  /** As the task reports it: the task raises its own repeat event. */
  intervalMs: number | null;
}

/** The foreground service: one task run at a time, its repeat event, its restart after a crash. */
export class TaskService {
  private running = false;
  private current: Run | null = null;
  private restartTimer: Timer | null = null;
  private config: TaskConfig | null = null;
  private params: StoredStartParams | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** A shake injected while no task is up (between a crash and the restart) goes to the next task. */
  private pendingShake: { magnitude: number; samples: number } | null = null;
  private readonly backoff: RestartBackoff;

  constructor(private readonly deps: TaskServiceDeps) {
    this.backoff = deps.backoff ?? new RestartBackoff();
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The repeat interval in effect, or null when no task runs. */
  get repeatIntervalMs(): number | null {
    return this.current?.intervalMs ?? null;
  }

  /** Whether a task context is up and has received its start event. */
  get taskAlive(): boolean {
    return this.current?.session?.alive === true;
  }

  init(notification: NotificationOptions, task: TaskOptions): Promise<void> {
    return this.deps.config.saveConfig({ notification, task });
  }

  startService(params: StoredStartParams): Promise<ServiceRequestResult> {
    return this.serial(async () => {
      if (this.running) return { success: false, error: 'Der Hintergrunddienst läuft bereits.' };
      try {
        const config = await this.deps.config.loadConfig();
        if (!config) return { success: false, error: 'Der Hintergrunddienst ist noch nicht eingerichtet. Bitte die App neu öffnen.' };
        this.config = config;
        this.params = params;
        await this.deps.config.saveRun(params);
        await this.launch('developer');
      } catch (error) {
        this.deps.notifications.clear();
        await this.deps.config.setStopped().catch(() => undefined);
        return { success: false, error: `Die Aufgabe konnte nicht gestartet werden: ${error instanceof Error ? error.message : String(error)}` };
      }
      this.running = true;
      this.backoff.reset();
      this.deps.outlets.serviceChanged(true);
      return { success: true };
    });
  }

  stopService(): Promise<ServiceRequestResult> {
    return this.serial(async () => {
      this.restartTimer?.cancel();
      this.restartTimer = null;
      this.pendingShake = null;
      if (!this.running) return { success: false, error: 'Der Hintergrunddienst läuft nicht.' };
      await this.settleAlarm('person');
      this.running = false;
      await this.deps.config.setStopped();
      await this.endRun();
      this.deps.notifications.clear();
      this.deps.outlets.serviceChanged(false);
      return { success: true };
    });
  }

  /** At host start: a service that ran when the host ended runs again. */
  resume(): Promise<void> {
    return this.serial(async () => {
      if (this.running || !(await this.deps.config.wasRunning())) return;
      this.config = await this.deps.config.loadConfig();
      this.params = await this.deps.config.loadStartParams();
      if (!this.config || !this.params) {
        await this.deps.config.setStopped();
        return;
      }
      this.running = true;
      this.deps.outlets.serviceChanged(true);
      await this.relaunch();
    });
  }

  /** At host exit: the task ends, but the service stays marked as running for the next start. */
  shutdown(): Promise<void> {
    return this.serial(async () => {
      if (this.current?.session?.alive) await this.settleAlarm('system');
      this.restartTimer?.cancel();
      this.restartTimer = null;
      await this.endRun();
    });
  }

  /** After the device slept: the repeat event comes now, since a report may have fallen due meanwhile. */
  repeatNow(): void {
    this.current?.session?.post({ type: 'repeatNow' });
  }

  /** The task data store changed through the host: the task's waits read again at once. */
  taskDataChanged(): void {
    this.current?.session?.post({ type: 'taskDataChanged' });
  }

  /** An alarm never ends half-done with the service; a failure to settle it must not keep the service up. */
  private async settleAlarm(cause: 'person' | 'system'): Promise<void> {
    await this.deps.outlets.beforeStop(cause).catch((error: unknown) => this.deps.log(`Alarm vor dem Beenden nicht geklärt: ${errorText(error)}`, 'error'));
  }

  sendDataToTask(data: string): void {
    this.current?.session?.post({ type: 'data', data });
  }

  /**
   * Relays a shake to the task's simulated accelerometer. While the service runs without a
   * live task (a restart under way), the next task gets it once started; false when the
   * service does not run.
   */
  injectShake(magnitude: number, samples: number): boolean {
    const session = this.current?.session;
    if (session?.alive) {
      session.post({ type: 'shake', magnitude, samples });
      return true;
    }
    if (!this.running) return false;
    this.pendingShake = { magnitude, samples };
    return true;
  }

  private async launch(starter: 'developer' | 'system'): Promise<void> {
    const config = this.config!;
    const params = this.params!;
    const run: Run = { session: null, intervalMs: null };
    this.current = run;
    this.deps.notifications.show(params.notificationTitle, params.notificationText);
    try {
      run.session = await TaskSession.open(this.deps.spawn(), this.hooks(run), this.deps.clock, { starter, repeatIntervalMs: config.task.repeatIntervalMs });
    } catch (error) {
      if (this.current === run) this.current = null;
      throw error;
    }
    const shake = this.pendingShake;
    this.pendingShake = null;
    if (shake) run.session.post({ type: 'shake', ...shake });
  }

  private hooks(run: Run): SessionHooks {
    const live = () => this.current === run;
    const outlets = this.deps.outlets;
    return {
      update: (update) => {
        if (!live()) return;
        this.deps.notifications.apply(update);
      },
      ask: (ask) => {
        if (ask.type === 'smsAdded' || live()) relayAsk(outlets.asks, ask);
      },
      native: (channel, method, args) => outlets.native(channel, method, args),
      repeating: (intervalMs) => {
        if (live()) run.intervalMs = intervalMs;
      },
      taskData: (call) => runTaskDataCall(outlets.taskData, call),
      crashed: (exit) => this.onCrash(run, exit.error),
    };
  }

  private onCrash(run: Run, error: string | null): void {
    if (this.current !== run) return;
    this.current = null;
    const ranForMs = run.session ? (this.deps.clock.monotonicMicros() - run.session.startedAtMicros) / 1000 : 0;
    this.deps.log(`Aufgabe abgestürzt (${error ?? 'ohne Meldung'}); Neustart folgt.`, 'error');
    this.scheduleRestart(this.backoff.next(ranForMs));
  }

  private scheduleRestart(delayMs: number): void {
    this.restartTimer?.cancel();
    this.restartTimer = this.deps.clock.setTimer(() => {
      this.restartTimer = null;
      void this.serial(() => this.relaunch());
    }, delayMs);
  }

  private async relaunch(): Promise<void> {
    if (!this.running || this.current) return;
    try {
      await this.launch('system');
    } catch (error) {
      this.deps.log(`Neustart der Aufgabe fehlgeschlagen: ${errorText(error)}`, 'error');
      // The service still counts as running, so the notification must not claim it works.
      this.deps.notifications.show(this.params!.notificationTitle, `Aufgabe konnte nicht neu gestartet werden: ${errorOwnText(error)}`);
      this.scheduleRestart(this.backoff.next(0));
    }
  }

  private async endRun(): Promise<void> {
    const run = this.current;
    this.current = null;
    if (!run) return;
    await run.session?.destroy(this.deps.clock);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work, work);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
