import { OrveloException, TimeoutException, withDeadline } from '../../src/errors.ts';
import type { Clock, Timer } from '../../src/platform/clock.ts';
import type { Log } from '../../src/platform/log.ts';
import { decodeHostAuth, type ClientAuthFrame } from '../../wire/auth_frames.ts';
import { decodeFrame, encodeFrame, type ClientFrame, type EventFrame, type RequestFrame } from '../../wire/protocol.ts';

/** Bound of a request whose operation names no longer one. */
export const defaultRequestMs = 15_000;
const firstRetryMs = 250;
const longestRetryMs = 5_000;
/** A host that has said nothing for this long is asked whether it is still there … */
export const quietMs = 10_000;
/** … and counts as gone when that question finds no answer within this. */
export const probeMs = 5_000;
/** A new socket that has not proven itself by then is given up and tried again. */
export const openingMs = 10_000;

export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
}

/** How a new socket proves itself before it carries anything else (see WindowSession). */
export interface SocketHandshake {
  /** The first frame; null when there is nothing to prove this window with. */
  opening(): ClientAuthFrame | null;
  accepted(session: string): void;
  refused(): void;
}

export type HostRequestHandler = (frame: RequestFrame) => Promise<unknown>;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** An error that the host answered, raised again with its name and message. */
function hostError(error: { name: string; message: string }): Error {
  const raised = new Error(error.message);
  raised.name = error.name;
  return raised;
}

function connectionLost(): Error {
  return new OrveloException('Verbindung zu Orvelo unterbrochen. Sie wird neu aufgebaut – bitte den Vorgang gleich wiederholen.');
}

/**
 * The one WebSocket to the host: request/answer pairs, pushed task messages and events,
 * and the host's own requests (the permission prompt). It reconnects with growing pauses;
 * a request waits for the connection within its own bound.
 */
export class HostConnection {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly openWaiters = new Set<() => void>();
  private retryMs = firstRetryMs;
  private retryTimer: Timer | null = null;
  private closed = false;
  /** The socket is open and has proven itself. */
  private ready = false;
  private openingTimer: Timer | null = null;
  private aliveTimer: Timer | null = null;
  private lastHeardMicros = 0;
  private probing = false;
  /** Why the first credential of this round was refused; a spent code is what the user opened. */
  private refusal: string | null = null;
  onTaskData: (data: unknown) => void = () => {};
  onEvent: (frame: EventFrame) => void = () => {};
  onHostRequest: HostRequestHandler = async (frame) => {
    throw new Error(`Unbekannte Anfrage ${frame.svc}.${frame.op}`);
  };
  /** Told on every change between connected and not connected. */
  onConnectedChange: (connected: boolean) => void = () => {};
  /** A new socket found nobody to open it: the host is not there (yet, or any more). */
  onUnreachable: () => void = () => {};
  /** The host refused this window for good, with its German reason; no reconnect follows. */
  onRefused: (message: string) => void = () => {};

  constructor(
    private readonly openSocket: () => SocketLike,
    private readonly clock: Clock,
    private readonly log: Log,
    private readonly handshake: SocketHandshake | null = null,
  ) {}

  get connected(): boolean {
    return this.ready && this.socket?.readyState === 1;
  }

  start(): void {
    this.closed = false;
    this.connect();
  }

  /** Ends the connection for good; pending requests fail. */
  stop(): void {
    this.closed = true;
    this.retryTimer?.cancel();
    this.cancelWatch();
    this.socket?.close();
    this.failPending();
  }

  /** Calls `svc.op(...args)` in the host; rejects after `limitMs` with a German message. */
  request(svc: string, op: string, args: unknown[], limitMs = defaultRequestMs): Promise<unknown> {
    const id = this.nextId++;
    let expired = false;
    const work = this.whenOpen().then(
      () =>
        new Promise<unknown>((resolve, reject) => {
          // A request whose wait ran out while offline is never sent late.
          if (expired) return;
          this.pending.set(id, { resolve, reject });
          this.sendFrame({ t: 'req', id, svc, op, args });
        }),
    );
    return withDeadline(this.clock, limitMs, work, () => {
      expired = true;
      // A late answer finds no waiter and is dropped.
      this.pending.delete(id);
      return new TimeoutException(limitMs, 'Die Antwort von Orvelo', 'Läuft Orvelo noch? Bitte den Vorgang gleich wiederholen.');
    });
  }

  private whenOpen(): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolve) => this.openWaiters.add(resolve));
  }

  private connect(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = this.openSocket();
    } catch (error) {
      this.log(`Verbindung zu Orvelo nicht möglich: ${String(error)}`);
      this.onUnreachable();
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let answered = false;
    // A host that hangs leaves a socket neither open nor closed; that is no connection.
    this.openingTimer?.cancel();
    this.openingTimer = this.clock.setTimer(() => {
      if (this.socket === socket && !this.ready) this.abandon(socket, answered);
    }, openingMs);
    socket.onopen = () => {
      answered = true;
      if (!this.handshake) return this.opened(socket);
      const frame = this.handshake.opening();
      if (frame) return socket.send(JSON.stringify(frame));
      this.refuse(socket, '');
    };
    socket.onmessage = (event) => {
      this.lastHeardMicros = this.clock.monotonicMicros();
      if (this.ready) this.receive(event.data);
      else this.proven(socket, event.data);
    };
    socket.onerror = () => {};
    socket.onclose = () => this.lost(socket, answered);
  }

  /** The socket ended (or was given up): pending requests fail and a new one is tried. */
  private lost(socket: SocketLike, answered: boolean): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.cancelWatch();
    const wasReady = this.ready;
    this.ready = false;
    if (wasReady) this.onConnectedChange(false);
    else if (!answered) this.onUnreachable();
    // The host may or may not have run what was asked; the caller decides about a retry.
    this.failPending();
    this.scheduleReconnect();
  }

  /** Gives a silent socket up at once: a browser's close may wait long for a hung peer. */
  private abandon(socket: SocketLike, answered: boolean): void {
    this.lost(socket, answered);
    socket.close();
  }

  private cancelWatch(): void {
    this.openingTimer?.cancel();
    this.openingTimer = null;
    this.aliveTimer?.cancel();
    this.aliveTimer = null;
  }

  /** Every so often: a host quiet for `quietMs` must answer a question within `probeMs`. */
  private watch(socket: SocketLike): void {
    this.lastHeardMicros = this.clock.monotonicMicros();
    this.aliveTimer = this.clock.setPeriodic(() => {
      if (this.socket !== socket || this.probing) return;
      if (this.clock.monotonicMicros() - this.lastHeardMicros < quietMs * 1000) return;
      this.probing = true;
      this.request('taskHost', 'isRunningService', [], probeMs).then(
        () => (this.probing = false),
        (error: unknown) => {
          this.probing = false;
          if (!(error instanceof TimeoutException) || this.socket !== socket) return;
          this.log(`Orvelo antwortet seit ${(quietMs + probeMs) / 1000} s nicht; die Verbindung wird neu aufgebaut.`);
          this.abandon(socket, true);
        },
      );
    }, quietMs);
  }

  private opened(socket: SocketLike): void {
    this.openingTimer?.cancel();
    this.openingTimer = null;
    this.watch(socket);
    this.ready = true;
    this.retryMs = firstRetryMs;
    this.onConnectedChange(true);
    for (const waiter of [...this.openWaiters]) waiter();
    this.openWaiters.clear();
  }

  /** The host's answer to the socket's first frame. */
  private proven(socket: SocketLike, text: unknown): void {
    const answer = decodeHostAuth(text);
    if (answer?.t === 'auth' && answer.ok) {
      this.refusal = null;
      this.handshake?.accepted(answer.session);
      return this.opened(socket);
    }
    this.handshake?.refused();
    this.refusal ??= answer?.t === 'auth' && !answer.ok ? answer.message : '';
    // A spent code may still leave a session to try, or the other way round.
    if (this.handshake?.opening()) return socket.close();
    this.refuse(socket, this.refusal);
  }

  private refuse(socket: SocketLike, message: string): void {
    this.closed = true;
    this.retryTimer?.cancel();
    this.cancelWatch();
    socket.close();
    this.failPending();
    this.onRefused(message);
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    this.retryTimer?.cancel();
    this.retryTimer = this.clock.setTimer(() => this.connect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, longestRetryMs);
  }

  private failPending(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(connectionLost());
  }

  private sendFrame(frame: ClientFrame): void {
    // A socket that is closing fails the request through its close.
    if (this.connected) this.socket?.send(encodeFrame(frame));
  }

  private receive(text: unknown): void {
    let frame;
    try {
      frame = decodeFrame(text);
    } catch (error) {
      this.log(`Rahmen von Orvelo verworfen: ${(error as Error).message}`);
      return;
    }
    switch (frame.t) {
      case 'res': {
        const entry = this.pending.get(frame.id);
        if (!entry) return;
        this.pending.delete(frame.id);
        if (frame.ok) entry.resolve(frame.value);
        else entry.reject(hostError(frame.error));
        return;
      }
      case 'task':
        this.onTaskData(frame.data);
        return;
      case 'event':
        this.onEvent(frame);
        return;
      case 'req':
        this.answerHostRequest(frame);
        return;
    }
  }

  private answerHostRequest(frame: RequestFrame): void {
    this.onHostRequest(frame).then(
      (value) => this.sendFrame({ t: 'res', id: frame.id, ok: true, value }),
      (error: unknown) => {
        const e = error instanceof Error ? error : new Error(String(error));
        this.sendFrame({ t: 'res', id: frame.id, ok: false, error: { name: e.name, message: e.message } });
      },
    );
  }
}
