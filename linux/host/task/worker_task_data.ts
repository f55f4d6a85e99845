import { OrveloException } from '../../../src/errors.ts';
import type { Clock } from '../../../src/platform/clock.ts';
import type { TaskDataStore, TextConditions, TypedWrites } from '../../../src/platform/task_data_store.ts';
import { unsafeIntegerError } from '../../../src/platform/typed_store.ts';
import { PendingCalls, type CallAnswer } from './pending_calls.ts';

/** The task data operations that cross to the host, with their arguments. */
export type TaskDataCall =
  | { op: 'getString' | 'getInt' | 'getDouble' | 'getBool' | 'remove'; key: string }
  | { op: 'setString'; key: string; value: string }
  | { op: 'setInt' | 'setDouble'; key: string; value: number }
  | { op: 'setBool'; key: string; value: boolean }
  | { op: 'writeIf'; expected: TextConditions; writes: TypedWrites };

export type TaskDataResult = CallAnswer;

/** The host keeps the store on its own event loop; an answer slower than this means it hangs. */
export const taskDataCallLimitMs = 10_000;

/**
 * The task data store as the task reaches it: through the host, its one owner, so that what
 * the host holds in memory while the disk refuses writes is what the task reads and compares.
 */
export class WorkerTaskData implements TaskDataStore {
  private readonly pending: PendingCalls;

  constructor(
    private readonly post: (id: number, call: TaskDataCall) => void,
    clock: Clock,
  ) {
    this.pending = new PendingCalls(clock, taskDataCallLimitMs);
  }

  getString(key: string) {
    return this.call({ op: 'getString', key }) as Promise<string | null>;
  }
  getInt(key: string) {
    return this.call({ op: 'getInt', key }) as Promise<number | null>;
  }
  getDouble(key: string) {
    return this.call({ op: 'getDouble', key }) as Promise<number | null>;
  }
  getBool(key: string) {
    return this.call({ op: 'getBool', key }) as Promise<boolean | null>;
  }
  async setString(key: string, value: string) {
    await this.call({ op: 'setString', key, value });
  }
  async setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) throw unsafeIntegerError(key, value);
    await this.call({ op: 'setInt', key, value });
  }
  async setDouble(key: string, value: number) {
    await this.call({ op: 'setDouble', key, value });
  }
  async setBool(key: string, value: boolean) {
    await this.call({ op: 'setBool', key, value });
  }
  async remove(key: string) {
    await this.call({ op: 'remove', key });
  }
  writeIf(expected: TextConditions, writes: TypedWrites) {
    return this.call({ op: 'writeIf', expected, writes }) as Promise<boolean>;
  }

  /** The host's answer to one call. */
  settle(result: TaskDataResult): void {
    this.pending.settle(result);
  }

  private call(call: TaskDataCall): Promise<unknown> {
    return this.pending.call(
      (id) => this.post(id, call),
      () => new OrveloException('Der Host antwortet nicht auf den Zugriff auf die Aufgabendaten.'),
    );
  }
}

/** Runs one call from the task on the host's store. */
export function runTaskDataCall(store: TaskDataStore, call: TaskDataCall): Promise<unknown> {
  switch (call.op) {
    case 'getString':
    case 'getInt':
    case 'getDouble':
    case 'getBool':
    case 'remove':
      return store[call.op](call.key);
    case 'setString':
      return store.setString(call.key, call.value);
    case 'setInt':
    case 'setDouble':
      return store[call.op](call.key, call.value);
    case 'setBool':
      return store.setBool(call.key, call.value);
    case 'writeIf':
      return store.writeIf(call.expected, call.writes);
  }
}
