import type { Socket } from 'node:net';
import type { Clock, Timer } from '../../../src/platform/clock.ts';

export interface LimitConfig {
  /** Every connection at once, proven or not. */
  readonly total: number;
  /** Connections that have not yet proven themselves (a page's files, a socket before its first frame). */
  readonly unproven: number;
  /** An unproven connection is dropped after this long, whatever it sends. */
  readonly unprovenLifetimeMs: number;
  /** What an upgraded socket may send before it proves itself; its auth frames take a few hundred bytes. */
  readonly unprovenBytes?: number;
}

export const unprovenByteLimit = 8 * 1024;

/**
 * Keeps a flood of connections from starving the host: the file descriptors they would hold
 * are the ones the alarm's ntfy push, the SMS and the database need. A connection that has
 * proven itself (a window or the command line) counts only against the total; the others are
 * few and short-lived, and the oldest of them makes room for a new one, so a window that
 * connects amid a flood proves itself before the flood can push it out.
 */
export class ConnectionLimits {
  private readonly unproven = new Map<Socket, Timer>();
  private readonly counted = new Map<Socket, (chunk: Buffer) => void>();
  private count = 0;
  /** Connections dropped or refused to keep within the caps. */
  refused = 0;

  constructor(
    private readonly config: LimitConfig,
    private readonly clock: Clock,
  ) {}

  accept(socket: Socket): void {
    if (this.unproven.size >= this.config.unproven || this.count >= this.config.total) {
      const oldest = this.unproven.keys().next();
      if (oldest.done) {
        this.refused++;
        socket.destroy();
        return;
      }
      this.drop(oldest.value);
    }
    this.count++;
    const timer = this.clock.setTimer(() => this.drop(socket), this.config.unprovenLifetimeMs);
    this.unproven.set(socket, timer);
    socket.once('close', () => {
      this.count--;
      this.unproven.get(socket)?.cancel();
      this.unproven.delete(socket);
      this.stopCounting(socket);
    });
  }

  /**
   * The connection became a WebSocket: until it proves itself it may send only a few KiB in
   * all, so that a frame announced as megabytes is dropped long before it is buffered.
   */
  upgraded(socket: Socket, head: Buffer): void {
    if (!this.unproven.has(socket)) return;
    const limit = this.config.unprovenBytes ?? unprovenByteLimit;
    let received = head.length;
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit && this.counted.has(socket)) this.drop(socket);
    };
    this.counted.set(socket, count);
    // Ahead of the WebSocket's own reader, so that a chunk over the budget is never parsed.
    socket.prependListener('data', count);
    count(Buffer.alloc(0));
  }

  /** The connection has proven itself: it stays until it closes, and frames may be large. */
  proven(socket: Socket): void {
    this.unproven.get(socket)?.cancel();
    this.unproven.delete(socket);
    this.stopCounting(socket);
  }

  get open(): { total: number; unproven: number } {
    return { total: this.count, unproven: this.unproven.size };
  }

  private drop(socket: Socket): void {
    this.unproven.get(socket)?.cancel();
    this.unproven.delete(socket);
    this.stopCounting(socket);
    this.refused++;
    socket.destroy();
  }

  private stopCounting(socket: Socket): void {
    const count = this.counted.get(socket);
    if (!count) return;
    this.counted.delete(socket);
    socket.off('data', count);
  }
}
