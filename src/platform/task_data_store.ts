import type { StoredType, TypedStore } from './typed_store.ts';

/** A value as a conditional write stores it; the type decides how it is read back. */
export type TypedValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'bool'; readonly value: boolean };

/** The texts some keys must hold (null: the key must be absent) for a conditional write to apply. */
export type TextConditions = Readonly<Record<string, string | null>>;

/** Several keys written at once; each entry's type says how it is stored. */
export type TypedWrites = Readonly<Record<string, TypedValue>>;

export interface ConditionalWrites {
  /**
   * In one transaction: when every key of `expected` holds that text (a key of another type
   * never matches; null stands for absent), writes all of `writes` and answers true;
   * otherwise changes nothing and answers false. Two contexts racing for the same state
   * thus never both win.
   */
  writeIf(expected: TextConditions, writes: TypedWrites): Promise<boolean>;
}

export interface ChangeSignal {
  /**
   * Calls `listener` when another context may have changed the store: a hint to read again
   * at once instead of at the next poll, never a value. Answers the unsubscribe. A store
   * without it leaves the waits to their polls.
   */
  onChange?(listener: () => void): () => void;
}

/** The host's key-value store that the task and the user interface both read and write. */
export type TaskDataStore = TypedStore & ConditionalWrites & ChangeSignal;

const storedTypes: readonly StoredType[] = ['string', 'int', 'double', 'bool'];

/** Checks a conditional write's arguments as they arrive from another context; answers a German reason, or null. */
export function conditionalWriteProblem(expected: unknown, writes: unknown): string | null {
  const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
  if (!isRecord(expected) || !isRecord(writes)) return 'Bedingungen und Werte müssen Objekte sein.';
  for (const [key, text] of Object.entries(expected)) {
    if (text !== null && typeof text !== 'string') return `Bedingung für „${key}“ muss ein Text oder leer sein.`;
  }
  for (const [key, entry] of Object.entries(writes)) {
    if (!isRecord(entry) || !storedTypes.includes(entry.type as StoredType)) return `Wert für „${key}“ hat keinen gültigen Typ.`;
    const { type, value } = entry;
    // An integer the store cannot keep exactly is the store's to refuse, in its own words.
    const fits = type === 'string' ? typeof value === 'string' : type === 'bool' ? typeof value === 'boolean' : typeof value === 'number';
    if (!fits) return `Wert für „${key}“ passt nicht zum Typ ${String(type)}.`;
  }
  return null;
}
