import { createConnection, type Socket } from 'node:net';
import { OrveloException, withDeadline } from '../../src/errors.ts';
import type { Clock, Timer } from '../../src/platform/clock.ts';
import type { LocationSettings, Position } from '../../src/platform/location_provider.ts';
import type { Log } from '../../src/platform/log.ts';
import { GpsdFixChoice, type CurrentFix } from './gpsd_fix_choice.ts';
import { readGpsdLine } from './gpsd_report.ts';
import { LocationBase } from './location_base.ts';
import { systemErrorText } from '../system_error_text.ts';

export interface GpsdLocationOptions {
  clock: Clock;
  host?: string;
  port?: number;
  log?: Log;
  /** Give up a connection attempt after this long (default 3 s). */
  connectTimeoutMs?: number;
}

const firstRetryMs = 500;
const maxRetryMs = 10_000;
// The reports of one receiver cycle arrive within it; a better one than the first comes by then.
const settleMs = 1000;
// gpsd's reports are a few hundred bytes; a line beyond this is no report of its.
const maxLineLength = 64 * 1024;

interface Waiter {
  resolve: (fix: Position) => void;
  reject: (error: Error) => void;
  settle: Timer | null;
}

/** A client of gpsd's JSON protocol that keeps the latest fix and reconnects when gpsd restarts. */
export class GpsdLocation extends LocationBase {
  private readonly clock: Clock;
  private readonly host: string;
  private readonly port: number;
  private readonly log: Log;
  private readonly connectTimeoutMs: number;
  private readonly choice: GpsdFixChoice;
  private socket: Socket | null = null;
  private connected = false;
  /** Whether gpsd answered last time; null before the first attempt ends. Logged on change only. */
  private answering: boolean | null = null;
  private answeredOnce = false;
  private attempt: Promise<void> | null = null;
  private retryTimer: Timer | null = null;
  private retryMs = firstRetryMs;
  private closed = false;
  private buffer = '';
  private current: CurrentFix | null = null;
  private lastFix: Position | null = null;
  private readonly waiters = new Set<Waiter>();

  constructor(options: GpsdLocationOptions) {
    super();
    this.clock = options.clock;
    this.host = options.host ?? '127.0.0.1';
    this.port = options.port ?? 2947;
    this.log = options.log ?? (() => {});
    this.connectTimeoutMs = options.connectTimeoutMs ?? 3000;
    this.choice = new GpsdFixChoice(this.log);
  }

  /** Begins connecting; later failures are retried with growing pauses until `close()`. */
  start(): void {
    if (!this.closed && !this.socket) this.connect();
  }

  /** gpsd has no location switch; the host's switch stands in front, and gpsd down is its own error. */
  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  /** Whether gpsd is connected; an attempt under way is awaited (it is bounded). */
  async isReachable(): Promise<boolean> {
    if (!this.connected && this.attempt) await this.attempt;
    return this.connected;
  }

  async getCurrentPosition(settings: LocationSettings): Promise<Position> {
    if (!(await this.isReachable())) throw this.unreachable();
    let waiter!: Waiter;
    const next = new Promise<Position>((resolve, reject) => {
      waiter = { resolve, reject, settle: null };
      this.waiters.add(waiter);
    });
    return withDeadline(this.clock, settings.timeLimitMs, next, () => {
      this.drop(waiter);
      return new OrveloException(
        `Kein GPS-Fix innerhalb von ${settings.timeLimitMs / 1000} s. Bitte für freie Sicht zum Himmel sorgen und prüfen, ob gpsd einen Empfänger hat.`,
      );
    });
  }

  async getLastKnownPosition(): Promise<Position | null> {
    return this.lastFix;
  }

  /** Ends the connection and every timer; pending requests fail. */
  async close(): Promise<void> {
    this.closed = true;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    const socket = this.socket;
    if (socket && !socket.destroyed) {
      const gone = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.destroy();
      await gone;
    }
    this.failWaiters(new OrveloException('Der Standortempfang wurde beendet.'));
  }

  private unreachable(): OrveloException {
    return new OrveloException(`gpsd ist unter ${this.host}:${this.port} nicht erreichbar. Bitte gpsd starten oder den Empfänger prüfen.`);
  }

  private connect(): void {
    const socket = createConnection({ host: this.host, port: this.port });
    this.socket = socket;
    this.buffer = '';
    this.choice.reset();
    this.current = null;
    let settle!: () => void;
    this.attempt = new Promise<void>((resolve) => (settle = resolve));
    const connectTimer = this.clock.setTimer(() => socket.destroy(), this.connectTimeoutMs);
    let failure = 'Verbindung beendet';
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connectTimer.cancel();
      this.connected = true;
      this.attempt = null;
      settle();
      socket.write('?WATCH={"enable":true,"json":true}\n');
    });
    socket.on('data', (chunk: string) => this.receive(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => (failure = systemErrorText(error)));
    socket.once('close', () => {
      connectTimer.cancel();
      this.connected = false;
      this.attempt = null;
      this.socket = null;
      settle();
      if (this.closed) return;
      if (this.answering !== false) this.log(`gpsd: unter ${this.host}:${this.port} nicht erreichbar (${failure}); Orvelo versucht es weiter.`, 'warning');
      this.answering = false;
      this.failWaiters(this.unreachable());
      this.scheduleRetry();
    });
  }

  private scheduleRetry(): void {
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, maxRetryMs);
    this.retryTimer = this.clock.setTimer(() => {
      this.retryTimer = null;
      if (!this.closed) this.connect();
    }, delay);
  }

  private receive(chunk: string): void {
    // gpsd speaks first (VERSION), so data means a working daemon, not just an open port.
    this.retryMs = firstRetryMs;
    if (this.answering === false) this.log(`gpsd: unter ${this.host}:${this.port} ${this.answeredOnce ? 'wieder' : 'jetzt'} erreichbar.`, 'notice');
    this.answering = true;
    this.answeredOnce = true;
    this.buffer += chunk;
    const lines = this.buffer.split('\n');
    this.buffer = lines.pop() ?? '';
    if (this.buffer.length > maxLineLength) this.buffer = '';
    for (const line of lines) {
      const report = readGpsdLine(line);
      const current = report && this.choice.take(report);
      if (current) this.update(current);
    }
  }

  /** A complete fix answers at once; otherwise a better report of the cycle gets a moment. */
  private update(current: CurrentFix): void {
    this.current = current;
    this.lastFix = current.fix;
    for (const waiter of this.waiters) {
      if (current.complete) this.answer(waiter);
      else waiter.settle ??= this.clock.setTimer(() => this.answer(waiter), settleMs);
    }
  }

  private answer(waiter: Waiter): void {
    if (!this.current) return;
    this.drop(waiter);
    waiter.resolve(this.current.fix);
  }

  private drop(waiter: Waiter): void {
    waiter.settle?.cancel();
    this.waiters.delete(waiter);
  }

  /** Waiters that hold a fix get it; the others fail with `error`. */
  private failWaiters(error: Error): void {
    for (const waiter of this.waiters) {
      if (waiter.settle && this.current) this.answer(waiter);
      else {
        this.drop(waiter);
        waiter.reject(error);
      }
    }
  }
}
