import type { GpsSendResult } from './gps_api.ts';

/*
 * The texts exchanged between the tracking task and the user interface. JSON.stringify
 * writes compactly, keeps insertion order and writes non-ASCII as itself, which is exactly
 * the wire form; the key order of each object literal below is therefore the wire order.
 */

export const reloadSettingsCommand = 'reload_settings';
export const cancelAlarmCommand = 'cancel_alarm';

const unknown = '–';

export function encodeGpsAnswered(m: {
  source: string;
  result: GpsSendResult;
  successCount: number;
  errorCount: number;
  sendMode: string;
}): string {
  return JSON.stringify({
    type: 'gps',
    source: m.source,
    ok: m.result.ok,
    positionText: m.result.positionText,
    response: `HTTP ${m.result.statusCode}\n${m.result.body}`,
    error: m.result.error,
    successCount: m.successCount,
    errorCount: m.errorCount,
    sendMode: m.sendMode,
  });
}

/** A report or tick that got no answer; carries no send mode. */
export function encodeGpsFailure(m: { source: string; error: string; successCount: number; errorCount: number }): string {
  return JSON.stringify({
    type: 'gps',
    source: m.source,
    ok: false,
    positionText: unknown,
    response: unknown,
    error: m.error,
    successCount: m.successCount,
    errorCount: m.errorCount,
  });
}

/** "alarmId" names the alarm (an addition: readers that know no ids ignore it). */
export function encodeAlarmPending(alarmId: string): string {
  return JSON.stringify({ type: 'alarm_pending', source: 'shake', alarmId });
}

export function encodeAlarm(m: { ok: boolean; positionText: string; response: string; error: string; message: string; alarmId: string }): string {
  return JSON.stringify({
    type: 'alarm',
    ok: m.ok,
    positionText: m.positionText,
    response: m.response,
    error: m.error,
    message: m.message,
    alarmId: m.alarmId,
  });
}

/** A received message with the receiver's defaults applied. */
export interface TaskMessage {
  readonly type: string;
  readonly positionText: string;
  readonly response: string;
  readonly error: string;
  /** Absent when the message carries none: the shown count stays as it is. */
  readonly successCount?: number;
  readonly errorCount?: number;
  /** True only for a JSON true. */
  readonly ok: boolean;
  /** The alarm an "alarm_pending" or "alarm" message is about; absent from senders that know no ids. */
  readonly alarmId?: string;
}

type Kind = 'string' | 'boolean' | 'integer';

/** The kind each known key must have when present; informative keys are checked too. */
const keyKinds: Readonly<Record<string, Kind>> = {
  type: 'string',
  source: 'string',
  ok: 'boolean',
  positionText: 'string',
  response: 'string',
  error: 'string',
  successCount: 'integer',
  errorCount: 'integer',
  sendMode: 'string',
  message: 'string',
};

function hasKind(value: unknown, kind: Kind): boolean {
  return kind === 'integer' ? Number.isSafeInteger(value) : typeof value === kind;
}

/**
 * Decodes a task message, or null when it must change nothing: not a text, not a JSON
 * object, or a known key holding another kind of value (a numeric "positionText" must not
 * become the card text, a fractional count must not become the counter). Unknown keys are ignored.
 */
export function decodeTaskMessage(value: unknown): TaskMessage | null {
  if (typeof value !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const fields = parsed as Record<string, unknown>;
  for (const [key, kind] of Object.entries(keyKinds)) {
    if (Object.hasOwn(fields, key) && !hasKind(fields[key], kind)) return null;
  }
  const text = (key: string, fallback: string) => (Object.hasOwn(fields, key) ? (fields[key] as string) : fallback);
  const count = (key: string) => (Object.hasOwn(fields, key) ? { [key]: fields[key] as number } : {});
  return {
    type: text('type', 'gps'),
    positionText: text('positionText', unknown),
    response: text('response', unknown),
    error: text('error', ''),
    ...count('successCount'),
    ...count('errorCount'),
    // An id of the wrong kind is dropped, not the message: an alarm's result must still show.
    ...(typeof fields.alarmId === 'string' ? { alarmId: fields.alarmId } : {}),
    ok: fields.ok === true,
  };
}
