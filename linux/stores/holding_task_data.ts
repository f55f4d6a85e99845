import type { Clock, Timer } from '../../src/platform/clock.ts';
import type { Log } from '../../src/platform/log.ts';
import type { TaskDataStore, TextConditions, TypedValue, TypedWrites } from '../../src/platform/task_data_store.ts';
import { StoreTypeError, unsafeIntegerError, type StoredType } from '../../src/platform/typed_store.ts';
import { StoreAccessError } from './store_errors.ts';

const flushEveryMs = 2_000;

type Held = TypedValue | null;

/**
 * The task data store as its one owner, the host, keeps it: a write the disk refuses (full,
 * read-only, failing) is held in memory and read from there, so that an alarm counts down,
 * goes out and is shown as it happened, and it is written as soon as the disk takes it
 * again. Compares are made on what is held, which is exact only while every writer comes
 * through here.
 */
export class HoldingTaskData implements TaskDataStore {
  private readonly held = new Map<string, Held>();
  private timer: Timer | null = null;

  constructor(
    private readonly inner: TaskDataStore,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {}

  /** Writes wait in memory for the disk. */
  get holding(): boolean {
    return this.held.size > 0;
  }

  getString(key: string) {
    return this.read(key, 'string', () => this.inner.getString(key)) as Promise<string | null>;
  }
  getInt(key: string) {
    return this.read(key, 'int', () => this.inner.getInt(key)) as Promise<number | null>;
  }
  getDouble(key: string) {
    return this.read(key, 'double', () => this.inner.getDouble(key)) as Promise<number | null>;
  }
  getBool(key: string) {
    return this.read(key, 'bool', () => this.inner.getBool(key)) as Promise<boolean | null>;
  }
  setString(key: string, value: string) {
    return this.write(key, { type: 'string', value });
  }
  async setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) throw unsafeIntegerError(key, value);
    return this.write(key, { type: 'int', value });
  }
  setDouble(key: string, value: number) {
    return this.write(key, { type: 'double', value });
  }
  setBool(key: string, value: boolean) {
    return this.write(key, { type: 'bool', value });
  }
  remove(key: string) {
    return this.write(key, null);
  }

  async writeIf(expected: TextConditions, writes: TypedWrites): Promise<boolean> {
    for (const [key, entry] of Object.entries(writes)) {
      if (entry.type === 'int' && !Number.isSafeInteger(entry.value)) throw unsafeIntegerError(key, entry.value);
    }
    if (!this.holding) {
      try {
        return await this.inner.writeIf(expected, writes);
      } catch (error) {
        if (!(error instanceof StoreAccessError)) throw error;
      }
    }
    for (const [key, text] of Object.entries(expected)) {
      if ((await this.textOf(key)) !== text) return false;
    }
    this.hold(Object.entries(writes));
    await this.flush();
    return true;
  }

  /** Writes what is held; false while the disk still refuses it. */
  async flush(): Promise<boolean> {
    if (!this.holding) return true;
    const entries = [...this.held];
    const sets: Record<string, TypedValue> = {};
    for (const [key, value] of entries) if (value) sets[key] = value;
    try {
      await this.inner.writeIf({}, sets);
      for (const [key, value] of entries) if (!value) await this.inner.remove(key);
    } catch (error) {
      if (error instanceof StoreAccessError) return false;
      throw error;
    }
    // Only what was written leaves memory; a write that came meanwhile stays held.
    for (const [key, value] of entries) if (this.held.get(key) === value) this.held.delete(key);
    if (!this.holding) {
      this.stopRetrying();
      this.log('Der Alarmzustand ist wieder auf dem Datenträger gespeichert.');
    }
    return !this.holding;
  }

  /** Stops trying; what is still held is lost with the process, and the log says so. */
  close(): void {
    this.stopRetrying();
    if (this.holding) this.log('Beim Beenden war der Datenträger noch voll: der zuletzt gehaltene Alarmzustand ist nicht gespeichert.');
  }

  private async read(key: string, type: StoredType, fromDisk: () => Promise<unknown>): Promise<unknown> {
    if (!this.held.has(key)) return fromDisk();
    const value = this.held.get(key)!;
    if (value === null) return null;
    if (value.type !== type) throw new StoreTypeError(key, value.type, type);
    return value.value;
  }

  /** The text a compare sees: a key of another type matches no text, as on disk. */
  private async textOf(key: string): Promise<string | null | undefined> {
    if (this.held.has(key)) {
      const value = this.held.get(key)!;
      return value === null ? null : value.type === 'string' ? value.value : undefined;
    }
    try {
      return await this.inner.getString(key);
    } catch (error) {
      if (error instanceof StoreTypeError) return undefined;
      throw error;
    }
  }

  private async write(key: string, value: Held): Promise<void> {
    if (!this.holding) {
      try {
        if (value === null) await this.inner.remove(key);
        else await this.inner.writeIf({}, { [key]: value });
        return;
      } catch (error) {
        if (!(error instanceof StoreAccessError)) throw error;
      }
    }
    this.hold([[key, value]]);
    await this.flush();
  }

  private hold(entries: Array<[string, Held]>): void {
    if (!this.holding) {
      this.log('Der Datenträger nimmt nichts mehr an: Orvelo hält den Alarmzustand im Speicher, bis wieder Platz ist. Bitte Speicherplatz schaffen.');
    }
    for (const [key, value] of entries) this.held.set(key, value);
    if (!this.timer) {
      this.timer = this.clock.setPeriodic(() => {
        void this.flush().catch((error: unknown) => this.log(`Alarmzustand nicht gespeichert: ${(error as Error).message}`));
      }, flushEveryMs);
    }
  }

  private stopRetrying(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
