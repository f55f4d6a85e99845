import type { TypedStore } from './typed_store.ts';

/** The persistent store of settings and the last position text, shared by both contexts. */
export type PreferenceStore = TypedStore;
