/*
 * Drives a task context over a message channel through a two-step handshake, a period of traffic,
 * and a destroy exchange. Opening waits for the worker's ready message before sending start, then
 * for its started message. Afterwards incoming messages go to the hooks, and native and task data
 * calls are answered under the id they came with. One ended flag, set by an exit or by the
 * session's own kill, stops further posts and decides whether an exit still counts as unexpected.
 */
import { OrveloException, withDeadline } from '../../../src/errors.ts';
import type { Clock } from '../../../src/platform/clock.ts';
import type { ServiceUpdate } from '../../../src/platform/task_host.ts';
import type { TaskChannel, TaskExit } from './task_channel.ts';
import { isTaskAsk, type HostToWorker, type TaskAsk, type WorkerToHost } from './worker_messages.ts';
import type { TaskDataCall } from './worker_task_data.ts';

/** What a running task asks of the host. */
export interface SessionHooks {
  update(update: ServiceUpdate): void;
  /** What the task asks of the outside, passed on as it came. */
  ask(ask: TaskAsk): void;
  native(channel: string, method: string, args: Record<string, unknown> | undefined): Promise<unknown>;
  taskData(call: TaskDataCall): Promise<unknown>;
  /** The interval the task's own repeat event runs at. */
  repeating(intervalMs: number): void;
  /** The context ended without being asked to. */
  crashed(exit: TaskExit): void;
}

/**
 * Covers the whole handshake, not each step: if ready takes 9 s, 6 s remain for started.
 */
export const startLimitMs = 15_000;
export const destroyLimitMs = 5_000;

/** One run of the task in its own context, from its start event to its destroy event. */
export class TaskSession {
  private readonly waiters = new Map<WorkerToHost['type'], Array<() => void>>();
  /**
   * Set only while the handshake runs, so an exit or a fatal message can reject the pending open.
   */
  private failure: ((error: Error) => void) | null = null;
  private ended = false;
  private opened = false;

  private constructor(
    private readonly channel: TaskChannel,
    private readonly hooks: SessionHooks,
    readonly startedAtMicros: number,
  ) {
    channel.onMessage((message) => this.receive(message));
    channel.onExit((exit) => {
      // After kill the flag is already set, so an exit the host caused itself never reaches the
      // crashed hook.
      if (this.ended) return;
      this.ended = true;
      this.failure?.(new OrveloException(exit.error ?? 'Die Aufgabe wurde beendet.'));
      // An exit before the handshake completes is reported only by the rejection of open, not as a
      // crash too.
      if (exit.crashed && this.opened) hooks.crashed(exit);
    });
  }

  /** Creates the context, waits for its handler, delivers the start event. */
  static async open(channel: TaskChannel, hooks: SessionHooks, clock: Clock, start: Omit<Extract<HostToWorker, { type: 'start' }>, 'type'>): Promise<TaskSession> {
    const session = new TaskSession(channel, hooks, clock.monotonicMicros());
    try {
      await withDeadline(clock, startLimitMs, session.startHandshake(start), () =>
        new OrveloException(`Die Aufgabe meldete sich nicht innerhalb von ${startLimitMs / 1000} s.`),
      );
    } catch (error) {
      await session.kill();
      throw error;
    }
    return session;
  }

  get alive(): boolean {
    return !this.ended;
  }

  post(message: HostToWorker): void {
    if (!this.ended) this.channel.post(message);
  }

  /** Delivers the destroy event, waits for it within the limit, then ends the context. */
  async destroy(clock: Clock, limitMs = destroyLimitMs): Promise<void> {
    if (this.ended) return;
    // Registered before the post, because a message that arrives with no waiter is not remembered.
    const destroyed = this.next('destroyed');
    this.post({ type: 'destroy' });
    // A timeout is swallowed: the context is terminated either way, and destroy does not reject
    // because of it.
    await withDeadline(clock, limitMs, destroyed, () => new OrveloException('Zerstörung dauerte zu lange.')).catch(() => undefined);
    await this.kill();
  }

  private async kill(): Promise<void> {
    this.ended = true;
    await this.channel.terminate();
  }

  private async startHandshake(start: Omit<Extract<HostToWorker, { type: 'start' }>, 'type'>): Promise<void> {
    // The executor runs synchronously, so failure is in place before the first await.
    const failed = new Promise<never>((_, reject) => {
      this.failure = reject;
    });
    await Promise.race([this.next('ready'), failed]);
    const started = this.next('started');
    this.post({ type: 'start', ...start });
    await Promise.race([started, failed]);
    this.failure = null;
    this.opened = true;
  }

  /**
   * Resolves on the next message of this type; several callers may wait for the same one, and all
   * are released together.
   */
  private next(type: WorkerToHost['type']): Promise<void> {
    return new Promise((resolve) => {
      const list = this.waiters.get(type) ?? [];
      list.push(resolve);
      this.waiters.set(type, list);
    });
  }

  /**
   * Waiters are released first, then the message is dispatched. Types such as ready, started and
   * destroyed match no case and serve only their waiters.
   */
  private receive(message: WorkerToHost): void {
    const waiting = this.waiters.get(message.type);
    if (waiting) {
      this.waiters.delete(message.type);
      for (const resolve of waiting) resolve();
    }
    if (isTaskAsk(message)) return this.hooks.ask(message);
    switch (message.type) {
      case 'repeating':
        return this.hooks.repeating(message.intervalMs);
      case 'update':
        return this.hooks.update(message.update);
      case 'native':
        return this.answerNative(message);
      case 'taskData':
        return this.answerTaskData(message);
      case 'fatal':
        this.failure?.(new OrveloException(message.message));
        return;
    }
  }

  private answerTaskData(message: Extract<WorkerToHost, { type: 'taskData' }>): void {
    // Shared by both failure paths, a hook that throws at once and a promise that rejects, so the
    // worker gets an answer for its id in either case. Only name and message cross; a thrown
    // non-Error is turned into text first.
    const failed = (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      this.post({ type: 'taskDataResult', result: { id: message.id, ok: false, error: { name: e.name, message: e.message } } });
    };
    try {
      this.hooks.taskData(message.call).then((value) => this.post({ type: 'taskDataResult', result: { id: message.id, ok: true, value } }), failed);
    } catch (error) {
      failed(error);
    }
  }

  private answerNative(message: Extract<WorkerToHost, { type: 'native' }>): void {
    this.hooks.native(message.channel, message.method, message.args).then(
      (value) => this.post({ type: 'nativeResult', id: message.id, ok: true, value }),
      (error: unknown) => {
        const e = error instanceof Error ? error : new Error(String(error));
        this.post({ type: 'nativeResult', id: message.id, ok: false, error: { name: e.name, message: e.message } });
      },
    );
  }
}
