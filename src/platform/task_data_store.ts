import type { TypedStore } from './typed_store.ts';

/** The host's key-value store that the task and the user interface both read and write. */
export type TaskDataStore = TypedStore;
