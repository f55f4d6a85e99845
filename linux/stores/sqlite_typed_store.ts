import type Database from 'better-sqlite3';
import type { ConditionalWrites, TextConditions, TypedValue, TypedWrites } from '../../src/platform/task_data_store.ts';
import { StoreRangeError, StoreTypeError, unsafeIntegerError, type StoredType, type TypedStore } from '../../src/platform/typed_store.ts';
import type { StoreTable } from './schema.ts';
import { errorCode, StoreAccessError } from './store_errors.ts';

type Row = { type: StoredType; value: string | number | bigint | null };
type Value = string | number | boolean;

const minSafe = BigInt(Number.MIN_SAFE_INTEGER);
const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);

interface PendingRead {
  readonly key: string;
  readonly type: StoredType;
  readonly resolve: (value: Value | null) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * One store table. Every call is a single statement, so each value is read or written whole;
 * a conditional write is one immediate transaction, so its compare and its writes are one step.
 * Reads asked for in one turn (the eleven settings) run together in one read transaction: one
 * snapshot and one lock instead of one each. A write first runs the reads asked before it, so
 * every call still sees the store as its place in the program order says.
 */
export class SqliteTypedStore implements TypedStore, ConditionalWrites {
  private readonly select: Database.Statement<[string], Row>;
  private readonly selectAll: (keys: readonly string[]) => (Row | undefined)[];
  private pending: PendingRead[] = [];
  private readonly upsert: Database.Statement<[string, StoredType, string | number | bigint]>;
  private readonly delete: Database.Statement<[string]>;
  private readonly conditional: (expected: TextConditions, writes: TypedWrites) => boolean;

  constructor(
    db: Database.Database,
    table: StoreTable,
    private readonly file: string,
    /** Frees space when the disk is full; true when the write is worth one more try. */
    private readonly onDiskFull: () => boolean = () => false,
    /** After a write went through: the freed space may be taken back. */
    private readonly onWritten: () => void = () => undefined,
  ) {
    // Integers come back as bigint, so a value beyond 2^53 is refused instead of rounded.
    this.select = db.prepare<[string], Row>(`SELECT type, value FROM ${table} WHERE key = ?`).safeIntegers(true);
    this.upsert = db.prepare(
      `INSERT INTO ${table} (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value`,
    );
    this.delete = db.prepare(`DELETE FROM ${table} WHERE key = ?`);
    this.selectAll = db.transaction((keys: readonly string[]) => keys.map((key) => this.select.get(key)));
    // Immediate: the write lock is taken before the compare, so no other writer slips in between.
    this.conditional = db.transaction((expected: TextConditions, writes: TypedWrites) => {
      for (const [key, text] of Object.entries(expected)) {
        const row = this.select.get(key);
        if (text === null ? row !== undefined : row?.type !== 'string' || row.value !== text) return false;
      }
      for (const [key, entry] of Object.entries(writes)) this.upsert.run(key, entry.type, bound(entry));
      return true;
    }).immediate;
  }

  async writeIf(expected: TextConditions, writes: TypedWrites): Promise<boolean> {
    this.runReads();
    for (const [key, entry] of Object.entries(writes)) {
      if (entry.type === 'int' && !Number.isSafeInteger(entry.value)) throw unsafeIntegerError(key, entry.value);
    }
    const applied = this.guard(Object.keys(writes).join(', '), () => this.conditional(expected, writes));
    this.onWritten();
    return applied;
  }

  getString(key: string) {
    return this.read(key, 'string') as Promise<string | null>;
  }
  getInt(key: string) {
    return this.read(key, 'int') as Promise<number | null>;
  }
  getDouble(key: string) {
    return this.read(key, 'double') as Promise<number | null>;
  }
  getBool(key: string) {
    return this.read(key, 'bool') as Promise<boolean | null>;
  }
  setString(key: string, value: string) {
    return this.write(key, 'string', value);
  }
  async setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) throw unsafeIntegerError(key, value);
    // A JavaScript number would be bound as a double; a bigint is stored as an integer.
    return this.write(key, 'int', BigInt(value));
  }
  setDouble(key: string, value: number) {
    return this.write(key, 'double', value);
  }
  setBool(key: string, value: boolean) {
    return this.write(key, 'bool', value ? 1n : 0n);
  }
  async remove(key: string) {
    this.runReads();
    this.guard(key, () => this.delete.run(key));
  }

  private read(key: string, type: StoredType): Promise<Value | null> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) queueMicrotask(() => this.runReads());
      this.pending.push({ key, type, resolve, reject });
    });
  }

  private runReads(): void {
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    let rows: (Row | undefined)[];
    try {
      rows = batch.length === 1 ? [this.select.get(batch[0]!.key)] : this.selectAll(batch.map((read) => read.key));
    } catch (error) {
      for (const read of batch) read.reject(new StoreAccessError(this.file, read.key, error));
      return;
    }
    batch.forEach((read, i) => {
      try {
        read.resolve(decoded(read.key, read.type, rows[i]));
      } catch (error) {
        read.reject(error);
      }
    });
  }

  private async write(key: string, type: StoredType, value: string | number | bigint): Promise<void> {
    this.runReads();
    this.guard(key, () => this.upsert.run(key, type, value));
    this.onWritten();
  }

  private guard<T>(key: string, statement: () => T): T {
    try {
      return statement();
    } catch (error) {
      if (errorCode(error) !== 'SQLITE_FULL' || !this.onDiskFull()) throw new StoreAccessError(this.file, key, error);
    }
    try {
      return statement();
    } catch (error) {
      throw new StoreAccessError(this.file, key, error);
    }
  }
}

function decoded(key: string, type: StoredType, row: Row | undefined): Value | null {
  if (!row) return null;
  if (row.type !== type) throw new StoreTypeError(key, row.type, type);
  const { value } = row;
  switch (type) {
    case 'string':
      return value as string;
    case 'int': {
      const big = value as bigint;
      if (big < minSafe || big > maxSafe) throw new StoreRangeError(key, big.toString());
      return Number(big);
    }
    case 'double':
      return value === null ? NaN : Number(value);
    case 'bool':
      return value === 1n;
  }
}

function bound(entry: TypedValue): string | number | bigint {
  switch (entry.type) {
    case 'int':
      return BigInt(entry.value);
    case 'bool':
      return entry.value ? 1n : 0n;
    default:
      return entry.value;
  }
}
