import type { TaskDataStore } from './task_data_store.ts';

export interface SignalledStore {
  readonly store: TaskDataStore;
  /** Another context changed the store: every waiting reader reads again at once. */
  changed(): void;
}

/**
 * The task data store with a change signal: `wrote` hears of every write made through it
 * (to tell the other context), and `changed` wakes the readers waiting on `onChange`.
 */
export function withChangeSignal(inner: TaskDataStore, wrote: () => void): SignalledStore {
  const listeners = new Set<() => void>();
  const after = async <T>(write: Promise<T>): Promise<T> => {
    const result = await write;
    if (result !== false) {
      wrote();
      changed();
    }
    return result;
  };
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const store: TaskDataStore = {
    getString: (key) => inner.getString(key),
    getInt: (key) => inner.getInt(key),
    getDouble: (key) => inner.getDouble(key),
    getBool: (key) => inner.getBool(key),
    setString: (key, value) => after(inner.setString(key, value)),
    setInt: (key, value) => after(inner.setInt(key, value)),
    setDouble: (key, value) => after(inner.setDouble(key, value)),
    setBool: (key, value) => after(inner.setBool(key, value)),
    remove: (key) => after(inner.remove(key)),
    writeIf: (expected, writes) => after(inner.writeIf(expected, writes)),
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { store, changed };
}
