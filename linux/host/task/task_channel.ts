import { Worker } from 'node:worker_threads';
import { entryUrl, runsBuilt } from '../../install_root.ts';
import type { HostToWorker, WorkerToHost } from './worker_messages.ts';

export interface TaskExit {
  /** The context ended by itself: an uncaught error or an exit nobody asked for. */
  readonly crashed: boolean;
  readonly error: string | null;
}

/** The host's end of one task context. */
export interface TaskChannel {
  post(message: HostToWorker): void;
  onMessage(listener: (message: WorkerToHost) => void): void;
  /** Called once when the context has ended. */
  onExit(listener: (exit: TaskExit) => void): void;
  /** Ends the context; resolves once it is gone. */
  terminate(): Promise<void>;
}

export type SpawnTask = () => TaskChannel;

/** What the worker needs to set up its own platform. */
export interface TaskWorkerData {
  readonly databaseFile: string;
  /** Address of the module whose `startCallback` registers the task's handler. */
  readonly taskEntry: string;
  /** Device choices, as the host was started with. */
  readonly devices: unknown;
}

// Built code starts the worker's bundle itself. From the sources the worker boots through a
// plain module that registers the TypeScript loader first: a worker does not inherit it.
const bootUrl = runsBuilt ? entryUrl('linux/host/task/task_worker.ts') : new URL('./task_worker_boot.mjs', import.meta.url);

/** A task context in its own worker thread, created fresh for every start. */
export function spawnTaskWorker(data: TaskWorkerData): TaskChannel {
  const worker = new Worker(bootUrl, { workerData: data, execArgv: [], stdout: false, stderr: false });
  const exitListeners: Array<(exit: TaskExit) => void> = [];
  let ending = false;
  let lastError: string | null = null;
  worker.on('error', (error) => {
    lastError = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  });
  worker.on('exit', (code) => {
    const exit: TaskExit = { crashed: !ending, error: lastError ?? (ending ? null : `Aufgabe endete mit Code ${code}.`) };
    for (const listener of exitListeners) listener(exit);
  });
  return {
    post: (message) => worker.postMessage(message),
    onMessage: (listener) => worker.on('message', listener),
    onExit: (listener) => exitListeners.push(listener),
    terminate: async () => {
      ending = true;
      await worker.terminate();
    },
  };
}
