/**
 * A persistent key-value store whose values keep their type. Reading a key as another
 * type than it was written with rejects with a `StoreTypeError`; an absent key reads as null.
 * Each get or set is one whole operation; the last writer wins.
 */
export interface TypedStore {
  getString(key: string): Promise<string | null>;
  /** 64-bit signed integer; a stored value outside the safe integer range rejects, never rounds. */
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  /** Rejects unless `value` is a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export type StoredType = 'string' | 'int' | 'double' | 'bool';

const typeNames: Record<StoredType, string> = {
  string: 'Text',
  int: 'Ganzzahl',
  double: 'Kommazahl',
  bool: 'Wahrheitswert',
};

/** A key holds a value of another type than the one asked for. */
export class StoreTypeError extends Error {
  constructor(
    readonly key: string,
    readonly stored: StoredType,
    readonly requested: StoredType,
  ) {
    super(
      `Gespeicherter Wert „${key}“ ist ein ${typeNames[stored]}, erwartet wurde ein ${typeNames[requested]}. ` +
        'Bitte den Wert in den Einstellungen neu speichern.',
    );
    this.name = 'StoreTypeError';
  }
}

/** The one refusal of an integer a store cannot keep exactly; every store, remote ones too, raises it. */
export function unsafeIntegerError(key: string, value: number): RangeError {
  return new RangeError(`Wert für „${key}“ ist keine sichere Ganzzahl (${value}); er wurde nicht gespeichert.`);
}

/** A stored integer does not fit a JavaScript number without rounding. */
export class StoreRangeError extends Error {
  constructor(readonly key: string, value: string) {
    super(
      `Gespeicherter Wert „${key}“ (${value}) ist zu groß für eine genaue Verarbeitung. ` +
        'Bitte den Wert in den Einstellungen neu speichern.',
    );
    this.name = 'StoreRangeError';
  }
}
