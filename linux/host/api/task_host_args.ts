/*
 * Turns untyped values into the option and parameter objects that the task service takes. Each
 * reader runs `pick` with a table of field names and types, then adds the checks that a bare type
 * test can't make, such as a range or a list's elements. A value that fails raises an
 * `ArgumentError` naming the field, so callers get a complete object or none.
 */
import type { NotificationOptions, TaskOptions } from '../../../src/platform/task_host.ts';
import { ArgumentError } from '../../../wire/call_args.ts';
import type { StoredStartParams } from '../task/service_config.ts';

type Fields = Record<string, 'string' | 'number' | 'boolean'>;

const notificationFields: Fields = {
  channelId: 'string',
  channelName: 'string',
  channelDescription: 'string',
  channelImportance: 'number',
  priority: 'number',
  enableVibration: 'boolean',
  playSound: 'boolean',
  showWhen: 'boolean',
  showBadge: 'boolean',
  onlyAlertOnce: 'boolean',
  visibility: 'number',
  iosShowNotification: 'boolean',
  iosPlaySound: 'boolean',
};

const taskFields: Fields = {
  repeatIntervalMs: 'number',
  autoRunOnBoot: 'boolean',
  autoRunOnMyPackageReplaced: 'boolean',
  allowWakeLock: 'boolean',
  allowWifiLock: 'boolean',
  allowAutoRestart: 'boolean',
};

/** Copies exactly the known fields, each of its type; anything else in the object is dropped. */
function pick<T>(value: unknown, fields: Fields, what: string): T {
  const record = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [name, type] of Object.entries(fields)) {
    // A missing field has the type 'undefined' and null has 'object', so both fail here. NaN and
    // Infinity pass as numbers; a field that must exclude them needs its own check after `pick`.
    if (typeof record[name] !== type) throw new ArgumentError(`${what}: „${name}“ fehlt oder hat den falschen Typ.`);
    out[name] = record[name];
  }
  return out as T;
}

export function readNotificationOptions(value: unknown): NotificationOptions {
  return pick<NotificationOptions>(value, notificationFields, 'Benachrichtigung');
}

export function readTaskOptions(value: unknown): TaskOptions {
  const options = pick<TaskOptions>(value, taskFields, 'Aufgabe');
  // Catches what the type test lets through: NaN, Infinity, 0 and negatives. 5000 passes, -1 does
  // not.
  if (!Number.isFinite(options.repeatIntervalMs) || options.repeatIntervalMs <= 0) {
    throw new ArgumentError('Aufgabe: „repeatIntervalMs“ muss eine positive Zahl sein.');
  }
  return options;
}

/** The start parameters that can cross the socket; the entry point is always the host's own. */
export function readStartParams(value: unknown): StoredStartParams {
  const record = value as Record<string, unknown>;
  const types = record.serviceTypes;
  // `every` is true for an empty list, so a start without service types is accepted; 1.5 or '8' as
  // an element is refused.
  if (!Array.isArray(types) || !types.every((t) => Number.isSafeInteger(t))) {
    throw new ArgumentError('Start: „serviceTypes“ muss eine Liste von Ganzzahlen sein.');
  }
  const base = pick<Omit<StoredStartParams, 'serviceTypes'>>(
    value,
    { serviceId: 'number', notificationTitle: 'string', notificationText: 'string' },
    'Start',
  );
  // The list is copied, so later changes to the array passed in don't reach the stored parameters.
  return { ...base, serviceTypes: [...types] as number[] };
}
