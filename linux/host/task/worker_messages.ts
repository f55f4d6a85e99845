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
  /** The task data store changed through the host: waiting readers read again at once. */
  | { type: 'taskDataChanged' };

/**
 * What the task asks of the world outside its thread (the windows, the native side), which the
 * host passes on as it came while the task's run is the current one: each message by name,
 * with its fields. The worker sends these, the host's outlets take them; no layer in between
 * names them.
 */
export interface TaskAsks {
  toMain: { data: string };
  launchApp: { route: string | null };
  wakeUpScreen: Record<never, never>;
  lockScreen: { visible: boolean };
  /** The background SMS sender stored an outbox entry. */
  smsAdded: Record<never, never>;
  /** The device slept this long and has woken: what a resume re-arms, the host re-arms. */
  resumed: { sleptMs: number };
}

export type TaskAsk = { [K in keyof TaskAsks]: { type: K } & TaskAsks[K] }[keyof TaskAsks];

/** One handler for each thing the task asks, no more and no fewer. */
export type TaskAskHandlers = { readonly [K in keyof TaskAsks]: (ask: { type: K } & TaskAsks[K]) => void };

const askTypes: { readonly [K in keyof TaskAsks]: true } = { toMain: true, launchApp: true, wakeUpScreen: true, lockScreen: true, smsAdded: true, resumed: true };

export function isTaskAsk(message: WorkerToHost): message is TaskAsk {
  return Object.hasOwn(askTypes, message.type);
}

/** Hands one ask to its handler. */
export function relayAsk(handlers: TaskAskHandlers, ask: TaskAsk): void {
  (handlers[ask.type] as (ask: TaskAsk) => void)(ask);
}

/** What the task worker tells the host. */
export type WorkerToHost =
  | TaskAsk
  /** The start callback has run; the handler is registered. */
  | { type: 'ready' }
  /** The start event has been delivered to the handler. */
  | { type: 'started' }
  /** The interval the task's repeat event runs at, at the start and on every change. */
  | { type: 'repeating'; intervalMs: number }
  | { type: 'destroyed' }
  | { type: 'update'; update: ServiceUpdate }
  | { type: 'native'; id: number; channel: string; method: string; args: Record<string, unknown> | undefined }
  /** A read or write of the task data store, which the host owns. */
  | { type: 'taskData'; id: number; call: TaskDataCall }
  /** The worker could not set itself up (database, devices, task entry). */
  | { type: 'fatal'; message: string };
