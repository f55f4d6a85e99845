import { OrveloException, withDeadline } from '../../../src/errors.ts';
import type { Clock } from '../../../src/platform/clock.ts';
import { callLimitMs, windowCalls, type CallSpec, type WindowCallArgs, type WindowOpName, type WindowServiceName } from '../../../wire/calls.ts';
import { encodeFrame, type HostFrame, type ResponseFrame } from '../../../wire/protocol.ts';
import type { HostEventName, HostEvents } from '../../../wire/events.ts';

/** The part of a WebSocket the host uses. */
export interface FrameSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One open UI window, reached over its WebSocket. */
export class UiConnection {
  private readonly pending = new Map<number, Pending>();
  private nextRequestId = 1;
  private open = true;
  /** A browser window, or a program that proved it holds the install's token. */
  kind: 'window' | 'cli' = 'window';
  /** The session key it proved itself with or was given. */
  session = '';

  constructor(
    readonly id: number,
    private readonly socket: FrameSocket,
    private readonly clock: Clock,
    /** The window was opened for an alarm countdown (its address carried launch=alarm). */
    public alarmLaunch = false,
  ) {}

  /** Only windows take routes, prompts and the alarm countdown, and count as open windows. */
  get isWindow(): boolean {
    return this.kind === 'window';
  }

  get isOpen(): boolean {
    return this.open;
  }

  send(frame: HostFrame): void {
    if (this.open) this.socket.send(encodeFrame(frame));
  }

  event<K extends HostEventName>(name: K, payload: HostEvents[K]): void {
    this.send({ t: 'event', name, payload });
  }

  /** A request from the host to the window; rejects after its bound or when the window goes. */
  request<S extends WindowServiceName, O extends WindowOpName<S>>(
    svc: S,
    op: O,
    args: WindowCallArgs<S, O>,
    limitMs = callLimitMs(windowCalls[svc][op] as CallSpec, args),
  ): Promise<unknown> {
    if (!this.open) return Promise.reject(new OrveloException('Das Fenster ist geschlossen.'));
    const id = this.nextRequestId++;
    const answer = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.send({ t: 'req', id, svc, op, args });
    return withDeadline(this.clock, limitMs, answer, () => new OrveloException('Keine Antwort vom Fenster.')).finally(() =>
      this.pending.delete(id),
    );
  }

  /** An answer to one of the host's requests; false when nothing waits for that id. */
  answer(frame: ResponseFrame): boolean {
    const waiting = this.pending.get(frame.id);
    if (!waiting) return false;
    this.pending.delete(frame.id);
    if (frame.ok) waiting.resolve(frame.value);
    else waiting.reject(new OrveloException(frame.error?.message ?? 'Fehler im Fenster.'));
    return true;
  }

  /** Ends the connection from the host's side. */
  end(): void {
    this.socket.close();
  }

  /** The socket has closed: every open request fails. */
  closed(): void {
    this.open = false;
    for (const waiting of this.pending.values()) waiting.reject(new OrveloException('Das Fenster wurde geschlossen.'));
    this.pending.clear();
  }
}
