/*
 * Checks call arguments at run time against a list of kinds, where a trailing "?" marks an
 * optional one. A mismatch throws an ArgumentError with a German message.
 */
import type { ArgKind } from './calls.ts';

/** A call from a window with arguments of the wrong number or type. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/**
 * The kinds without "?": 'string' stays, 'string?' drops out.
 */
type BaseKind = Exclude<ArgKind, `${string}?`>;

const kindTexts: Record<BaseKind, string> = {
  string: 'ein Text',
  number: 'eine Zahl',
  integer: 'eine Ganzzahl',
  boolean: 'ein Wahrheitswert',
  object: 'ein Objekt',
  bytes: 'eine Bytefolge',
};

function fits(value: unknown, kind: BaseKind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'integer':
      // Refuses 1.5, NaN and anything beyond 2^53 - 1 in size, whereas 'number' lets all of these
      // through.
      return Number.isSafeInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array);
    case 'bytes':
      return value instanceof Uint8Array;
  }
}

/** Checks a call's arguments against what the operation takes; extra arguments are refused. */
export function checkArgs(args: readonly unknown[], kinds: readonly ArgKind[]): unknown[] {
  if (args.length > kinds.length) {
    throw new ArgumentError(`Zu viele Argumente: ${args.length} statt höchstens ${kinds.length}.`);
  }
  // The result is as long as kinds: for ['string', 'integer?'], both ['a'] and ['a', null] give
  // ['a', undefined]. A missing required argument reads as undefined and fails in fits().
  return kinds.map((kind, i) => {
    const optional = kind.endsWith('?');
    const base = (optional ? kind.slice(0, -1) : kind) as BaseKind;
    const value = args[i];
    if (optional && (value === undefined || value === null)) return undefined;
    if (!fits(value, base)) {
      throw new ArgumentError(`Argument ${i + 1} muss ${kindTexts[base]}${optional ? ' oder leer' : ''} sein.`);
    }
    return value;
  });
}
