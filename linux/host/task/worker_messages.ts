import type { ServiceUpdate } from '../../../src/platform/task_host.ts';
import type { TaskDataCall, TaskDataResult } from './worker_task_data.ts';

/** What the host tells the task worker over its message port. */
export type HostToWorker =
  /** The start event; the task raises its own repeat event, first at this interval. */
  | { type: 'start'; starter: 'developer' | 'system'; repeatIntervalMs: number }
  /** After the device slept: a repeat that may have fallen due comes now, if repeats have begun. */
  | { type: 'repeatNow' }
  | { type: 'data'; data: string }
  | { type: 'destroy' }
  /** A shake for the simulated accelerometer, as injected from the UI or the CLI. */
  | { type: 'shake'; magnitude: number; samples: number }
  /** The answer to a native-side call the task made. */
  | { type: 'nativeResult'; id: number; ok: true; value: unknown }
  | { type: 'nativeResult'; id: number; ok: false; error: { name: string; message: string } }
  /** The answer to a task data call the task made. */
  | { type: 'taskDataResult'; result: TaskDataResult }
  /** Test hook: the worker throws an uncaught error, as a crashing task would. */
  | { type: 'crash' }
  /** The task data store changed through the host: waiting readers read again at once. */
  | { type: 'taskDataChanged' };

/** What the task worker tells the host. */
export type WorkerToHost =
  /** The start callback has run; the handler is registered. */
  | { type: 'ready' }
  /** The start event has been delivered to the handler. */
  | { type: 'started' }
  /** The interval the task's repeat event runs at, at the start and on every change. */
  | { type: 'repeating'; intervalMs: number }
  | { type: 'destroyed' }
  | { type: 'update'; update: ServiceUpdate }
  | { type: 'toMain'; data: string }
  | { type: 'launchApp'; route: string | null }
  | { type: 'wakeUpScreen' }
  | { type: 'lockScreen'; visible: boolean }
  | { type: 'native'; id: number; channel: string; method: string; args: Record<string, unknown> | undefined }
  /** A read or write of the task data store, which the host owns. */
  | { type: 'taskData'; id: number; call: TaskDataCall }
  /** The background SMS sender stored an outbox entry. */
  | { type: 'smsAdded' }
  /** The worker could not set itself up (database, devices, task entry). */
  | { type: 'fatal'; message: string };
