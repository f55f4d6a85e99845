/*
 * Plays the worker's end of a task channel within the test's own thread. What the host posts is
 * recorded, and the automatic answers go back through `emit` in a microtask, so they arrive after
 * the posting call has returned. Termination and crash share one flag: whichever comes first
 * notifies the exit listeners, and from then on `emit` delivers nothing.
 */
import type { TaskChannel, TaskExit } from '../../linux/host/task/task_channel.ts';
import type { HostToWorker, WorkerToHost } from '../../linux/host/task/worker_messages.ts';

/**
 * An in-memory task context: answers the start handshake and the destroy event like a
 * well-behaved worker unless told otherwise, and records what the host posted.
 */
export class FakeTaskChannel implements TaskChannel {
  readonly posted: HostToWorker[] = [];
  terminated = false;
  private messageListeners: Array<(m: WorkerToHost) => void> = [];
  private exitListeners: Array<(e: TaskExit) => void> = [];

  constructor(
    readonly behaviour: { ready?: boolean; answerStart?: boolean; answerDestroy?: boolean } = {},
  ) {
    // No listener can be attached while the constructor runs. The microtask leaves the creator the
    // rest of its synchronous code to call `onMessage`; a listener added later misses this
    // message.
    if (behaviour.ready !== false) queueMicrotask(() => this.emit({ type: 'ready' }));
  }

  post(message: HostToWorker): void {
    this.posted.push(message);
    if (message.type === 'start' && this.behaviour.answerStart !== false) {
      const { repeatIntervalMs } = message;
      queueMicrotask(() => {
        // The interval is reported before the start is confirmed, and both arrive in the same
        // microtask.
        this.emit({ type: 'repeating', intervalMs: repeatIntervalMs });
        this.emit({ type: 'started' });
      });
    }
    if (message.type === 'destroy' && this.behaviour.answerDestroy !== false) queueMicrotask(() => this.emit({ type: 'destroyed' }));
  }
  onMessage(listener: (m: WorkerToHost) => void): void {
    this.messageListeners.push(listener);
  }
  onExit(listener: (e: TaskExit) => void): void {
    this.exitListeners.push(listener);
  }
  async terminate(): Promise<void> {
    if (this.terminated) return;
    // Set before the listeners run, so one that calls `terminate` again does not cause a second
    // exit report.
    this.terminated = true;
    for (const l of this.exitListeners) l({ crashed: false, error: null });
  }

  /** The task sends something to the host. */
  emit(message: WorkerToHost): void {
    if (this.terminated) return;
    for (const l of this.messageListeners) l(message);
  }
  /** The context dies of an uncaught error. */
  crash(error = 'Error: Absturz'): void {
    if (this.terminated) return;
    this.terminated = true;
    for (const l of this.exitListeners) l({ crashed: true, error });
  }
  count(type: HostToWorker['type']): number {
    return this.posted.filter((m) => m.type === type).length;
  }
}
