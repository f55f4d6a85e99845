import { decodeFrame, type RequestFrame, type ResponseFrame } from '../../../wire/protocol.ts';
import type { UiConnection } from '../ui/ui_connection.ts';

export type OpHandler = (caller: UiConnection, args: unknown[]) => unknown;

/** The callable surface: service name → operation name → handler. Nothing else is reachable. */
export type ServiceTable = ReadonlyMap<string, ReadonlyMap<string, OpHandler>>;

export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

function idOf(text: unknown): number {
  if (typeof text !== 'string') return 0;
  try {
    const parsed: unknown = JSON.parse(text);
    const id = (parsed as { id?: unknown } | null)?.id;
    return typeof id === 'number' && Number.isFinite(id) ? id : 0;
  } catch {
    return 0;
  }
}

function failure(id: number, error: unknown): ResponseFrame {
  const e = error instanceof Error ? error : new Error(String(error));
  return { t: 'res', id, ok: false, error: { name: e.name, message: e.message } };
}

async function call(frame: RequestFrame, caller: UiConnection, table: ServiceTable): Promise<ResponseFrame> {
  const service = table.get(frame.svc);
  if (!service) return failure(frame.id, new ProtocolError(`Unbekannter Dienst „${frame.svc}“.`));
  const handler = service.get(frame.op);
  if (!handler) return failure(frame.id, new ProtocolError(`Unbekannte Operation „${frame.svc}.${frame.op}“.`));
  try {
    return { t: 'res', id: frame.id, ok: true, value: await handler(caller, frame.args) };
  } catch (error) {
    return failure(frame.id, error);
  }
}

/**
 * Handles one text from a window: a call is answered, an answer to the host's own request is
 * passed on. A frame that cannot be read gets an error answer; the connection stays open.
 */
export async function dispatchFrame(text: unknown, caller: UiConnection, table: ServiceTable): Promise<void> {
  let frame;
  try {
    frame = decodeFrame(text);
  } catch (error) {
    caller.send(failure(idOf(text), new ProtocolError((error as Error).message)));
    return;
  }
  if (frame.t === 'req') {
    caller.send(await call(frame, caller, table));
  } else if (frame.t === 'res') {
    // A late answer (its prompt timed out) is dropped: answering it could hit a request of
    // the window's own with the same id.
    caller.answer(frame);
  } else {
    caller.send(failure(0, new ProtocolError('Diese Art von Rahmen nimmt Orvelo nicht an.')));
  }
}
