import type { ConditionalWrites, TextConditions, TypedWrites } from '../../src/platform/task_data_store.ts';
import { StoreTypeError, unsafeIntegerError, type StoredType, type TypedStore } from '../../src/platform/typed_store.ts';

type Entry = { type: StoredType; value: string | number | boolean };
type Op = 'get' | 'set' | 'remove' | 'writeIf';

/** In-memory typed store with the same type rules as the SQLite one, and fault injection. */
export class MemoryStore implements TypedStore, ConditionalWrites {
  readonly entries = new Map<string, Entry>();
  /** Every write in order, for asserting write order. */
  readonly writes: Array<[string, string | number | boolean | null]> = [];
  /** Return an error to make that operation reject. */
  failWith: ((op: Op, key: string) => Error | undefined) | null = null;
  /** While set, every read waits for it: a store that answers late. */
  readsWaitFor: Promise<void> | null = null;

  getString(key: string) {
    return this.read<string>(key, 'string');
  }
  getInt(key: string) {
    return this.read<number>(key, 'int');
  }
  getDouble(key: string) {
    return this.read<number>(key, 'double');
  }
  getBool(key: string) {
    return this.read<boolean>(key, 'bool');
  }
  setString(key: string, value: string) {
    return this.write(key, 'string', value);
  }
  async setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) throw unsafeIntegerError(key, value);
    return this.write(key, 'int', value);
  }
  setDouble(key: string, value: number) {
    return this.write(key, 'double', value);
  }
  setBool(key: string, value: boolean) {
    return this.write(key, 'bool', value);
  }
  async remove(key: string) {
    this.check('remove', key);
    this.entries.delete(key);
    this.writes.push([key, null]);
  }

  /** Compare and write in one step, as the SQLite store does in one transaction; `writes` records each key. */
  async writeIf(expected: TextConditions, writes: TypedWrites): Promise<boolean> {
    this.check('writeIf', Object.keys(writes).join(','));
    for (const [key, text] of Object.entries(expected)) {
      const entry = this.entries.get(key);
      if (text === null ? entry !== undefined : entry?.type !== 'string' || entry.value !== text) return false;
    }
    for (const [key, entry] of Object.entries(writes)) {
      if (entry.type === 'int' && !Number.isSafeInteger(entry.value)) throw unsafeIntegerError(key, entry.value);
    }
    for (const [key, entry] of Object.entries(writes)) {
      this.entries.set(key, { type: entry.type, value: entry.value });
      this.writes.push([key, entry.value]);
    }
    return true;
  }

  /** Plain snapshot for assertions. */
  snapshot(): Record<string, string | number | boolean> {
    return Object.fromEntries([...this.entries].map(([k, e]) => [k, e.value]));
  }

  private async read<T>(key: string, type: StoredType): Promise<T | null> {
    if (this.readsWaitFor) await this.readsWaitFor;
    this.check('get', key);
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.type !== type) throw new StoreTypeError(key, entry.type, type);
    return entry.value as T;
  }

  private async write(key: string, type: StoredType, value: string | number | boolean): Promise<void> {
    this.check('set', key);
    this.entries.set(key, { type, value });
    this.writes.push([key, value]);
  }

  private check(op: Op, key: string): void {
    const error = this.failWith?.(op, key);
    if (error) throw error;
  }
}
