/**
 * Frames between the web UI and the host over the one WebSocket. Shared by both sides.
 * Values are JSON with tags for what JSON cannot carry (NaN in a Position, bytes of an
 * HTTP body), so a value arrives exactly as it was sent.
 */

export type RequestFrame = { t: 'req'; id: number; svc: string; op: string; args: unknown[] };
export type ResponseFrame =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: { name: string; message: string } };
/** A task message, carried as the exact text the task sent. */
export type TaskDataFrame = { t: 'task'; data: unknown };
/** Anything else the host pushes (a route to open, a permission prompt, the notification). */
export type EventFrame = { t: 'event'; name: string; payload: unknown };

export type ClientFrame = RequestFrame | ResponseFrame;
export type HostFrame = ResponseFrame | TaskDataFrame | EventFrame | RequestFrame;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function tag(value: unknown): unknown {
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return { $num: 'NaN' };
    if (value === Infinity) return { $num: 'Infinity' };
    if (value === -Infinity) return { $num: '-Infinity' };
    if (Object.is(value, -0)) return { $num: '-0' };
    return value;
  }
  if (value === undefined) return { $undef: 1 };
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(tag);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = tag(v);
    return out;
  }
  return value;
}

function untag(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(untag);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1) {
      if (typeof record.$num === 'string') return Number(record.$num === '-0' ? '-0' : record.$num);
      if (record.$undef === 1) return undefined;
      if (typeof record.$bytes === 'string') return base64ToBytes(record.$bytes);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(record)) out[k] = untag(v);
    return out;
  }
  return value;
}

export function encodeFrame(frame: ClientFrame | HostFrame): string {
  return JSON.stringify(tag(frame));
}

/** Parses a frame; throws a German error for anything that is not a well-formed frame. */
export function decodeFrame(text: unknown): ClientFrame | HostFrame {
  if (typeof text !== 'string') throw new Error('Ungültiger Rahmen: kein Text.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Ungültiger Rahmen: kein JSON.');
  }
  let frame: Record<string, unknown> | null;
  try {
    frame = untag(parsed) as Record<string, unknown> | null;
  } catch {
    // Bytes that are no base64, or nesting deeper than the stack.
    throw new Error('Ungültiger Rahmen: unlesbarer Wert.');
  }
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) throw new Error('Ungültiger Rahmen: kein Objekt.');
  switch (frame.t) {
    case 'req':
      if (
        typeof frame.id === 'number' &&
        typeof frame.svc === 'string' &&
        typeof frame.op === 'string' &&
        Array.isArray(frame.args)
      ) {
        return frame as RequestFrame;
      }
      break;
    case 'res':
      if (typeof frame.id === 'number' && typeof frame.ok === 'boolean') return frame as ResponseFrame;
      break;
    case 'task':
      return frame as TaskDataFrame;
    case 'event':
      if (typeof frame.name === 'string') return frame as EventFrame;
      break;
  }
  throw new Error('Ungültiger Rahmen: unbekannte Form.');
}
