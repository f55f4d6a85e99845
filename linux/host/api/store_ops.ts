/*
 * Builds two operation tables over stores and hands each to `serve` under its own service name.
 * Both take their getters, setters and `remove` from `typedOps`, so a change there reaches the
 * preferences and the task data alike. The task data table adds `writeIf`, which checks its input
 * before the store is touched.
 */
import { conditionalWriteProblem, type TaskDataStore, type TextConditions, type TypedWrites } from '../../../src/platform/task_data_store.ts';
import type { TypedStore } from '../../../src/platform/typed_store.ts';
import { ArgumentError } from '../../../wire/call_args.ts';
import { serve, type Ops } from './ops.ts';

function typedOps(store: TypedStore) {
  return {
    getString: (_: unknown, key: string) => store.getString(key),
    getInt: (_: unknown, key: string) => store.getInt(key),
    getDouble: (_: unknown, key: string) => store.getDouble(key),
    getBool: (_: unknown, key: string) => store.getBool(key),
    setString: (_: unknown, key: string, value: string) => store.setString(key, value),
    setInt: (_: unknown, key: string, value: number) => store.setInt(key, value),
    setDouble: (_: unknown, key: string, value: number) => store.setDouble(key, value),
    setBool: (_: unknown, key: string, value: boolean) => store.setBool(key, value),
    remove: (_: unknown, key: string) => store.remove(key),
  };
}

/** The preference store's nine operations, for the windows. */
export function storeOps(store: TypedStore): Ops {
  return serve('preferences', typedOps(store));
}

/** The task data store's operations: the typed ones and the alarm handshake's conditional write. */
export function taskDataOps(store: TaskDataStore): Ops {
  return serve('taskData', {
    ...typedOps(store),
    writeIf: (_, expected: object, writes: object) => {
      // The parameters arrive typed just as `object`, so the casts below rest on this check: a
      // problem text becomes an `ArgumentError` and the store's `writeIf` is not reached.
      const problem = conditionalWriteProblem(expected, writes);
      if (problem) throw new ArgumentError(problem);
      return store.writeIf(expected as TextConditions, writes as TypedWrites);
    },
  });
}
