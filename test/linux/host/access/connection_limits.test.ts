/*
 * Tests how connections are bounded: a cap on all of them, a smaller cap, a lifetime and a byte
 * budget for those without proof, and the caps derived from the open-file limit. A connection goes
 * through `accept`, for an upgraded one `upgraded`, and then `proven`, which ends its lifetime
 * limit and its byte count. The tests of connections share one fake clock, which stands still
 * until a test advances it.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ConnectionLimits } from '../../../../linux/host/access/connection_limits.ts';
import { connectionCaps, openFileLimit, reservedFiles } from '../../../../linux/host/access/file_limit.ts';
import { FakeClock } from '../../../fakes/fake_clock.ts';

/** Enough of a socket: it can be destroyed, which closes it. */
function socket(): Socket & { destroyed: boolean } {
  const s = new EventEmitter() as unknown as Socket & { destroyed: boolean };
  s.destroyed = false;
  // `close` is emitted within the call and only once, so a place is free again as soon as
  // `destroy` returns.
  s.destroy = () => {
    if (!s.destroyed) {
      s.destroyed = true;
      s.emit('close');
    }
    return s;
  };
  return s;
}

const clock = new FakeClock();

describe('connection limits', () => {
  it('lets the newest unproven connection push out the oldest, never a proven one', () => {
    const limits = new ConnectionLimits({ total: 10, unproven: 3, unprovenLifetimeMs: 10_000 }, clock);
    const window = socket();
    limits.accept(window);
    limits.proven(window);
    const flood = Array.from({ length: 5 }, socket);
    // Five sockets for three unproven places: the fourth pushes out the first, the fifth the
    // second. The window is older than all of them but proven, so it stays and makes the total 4.
    for (const s of flood) limits.accept(s);
    expect(flood.map((s) => s.destroyed)).toEqual([true, true, false, false, false]);
    expect(window.destroyed).toBe(false);
    expect(limits.open).toEqual({ total: 4, unproven: 3 });
  });

  it('refuses beyond the total once every connection there has proven itself', () => {
    const limits = new ConnectionLimits({ total: 2, unproven: 2, unprovenLifetimeMs: 10_000 }, clock);
    const proven = [socket(), socket()];
    for (const s of proven) {
      limits.accept(s);
      limits.proven(s);
    }
    // No unproven connection is left to give way, so the newcomer itself is destroyed. Closing a
    // proven one then frees the place for `next`.
    const late = socket();
    limits.accept(late);
    expect([late.destroyed, ...proven.map((s) => s.destroyed)]).toEqual([true, false, false]);
    proven[0]!.destroy();
    const next = socket();
    limits.accept(next);
    expect(next.destroyed).toBe(false);
  });

  it('drops an unproven connection at the end of its lifetime, whatever it sends', async () => {
    const limits = new ConnectionLimits({ total: 10, unproven: 3, unprovenLifetimeMs: 10_000 }, clock);
    const [slow, proving] = [socket(), socket()];
    limits.accept(slow);
    limits.accept(proving);
    // Proven one millisecond before the end of its lifetime, `proving` must outlive the 10,000 ms
    // at which `slow` is dropped.
    await clock.advance(9_999);
    limits.proven(proving);
    await clock.advance(1);
    expect([slow.destroyed, proving.destroyed]).toEqual([true, false]);
    expect(limits.open).toEqual({ total: 1, unproven: 0 });
  });
});

describe('what an upgraded socket may send before its proof', () => {
  const limits = () => new ConnectionLimits({ total: 10, unproven: 3, unprovenLifetimeMs: 10_000, unprovenBytes: 4096 }, clock);
  const send = (s: Socket, bytes: number) => s.emit('data', Buffer.alloc(bytes));

  it.each([
    ['its auth frames', 0, [300, 300], false],
    ['exactly the budget, the upgrade’s rest included', 96, [4000], false],
    ['one byte more', 96, [4001], true],
    ['the start of a frame of megabytes', 0, [65_536], true],
    ['many small frames', 0, Array.from({ length: 100 }, () => 41), true],
  ])('%s: dropped %s', (_, head, chunks, dropped) => {
    // The budget is 4096 bytes and may be used up exactly: 96 + 4000 passes, 96 + 4001 does not.
    // The bytes that came with the upgrade count too, and so does the sum over frames: 100 × 41 =
    // 4100.
    const l = limits();
    const s = socket();
    l.accept(s);
    l.upgraded(s, Buffer.alloc(head));
    for (const bytes of chunks) send(s, bytes);
    expect(s.destroyed).toBe(dropped);
  });

  it('counts no more once the socket has proven itself', () => {
    const l = limits();
    const s = socket();
    l.accept(s);
    l.upgraded(s, Buffer.alloc(0));
    send(s, 4000);
    l.proven(s);
    send(s, 8 * 1024 * 1024);
    expect(s.destroyed).toBe(false);
    // The counting listener must be gone after the proof, not merely idle.
    expect(s.listenerCount('data')).toBe(0);
  });
});

describe('the open-file limit', () => {
  // Laid out like the limits table Linux keeps under `/proc`, the soft value before the hard one.
  const limits = (soft: string, hard: string) => `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                ${hard}                files\n`;

  it.each([
    [limits('1024', '524288'), { soft: 1024, hard: 524288 }],
    [limits('unlimited', 'unlimited'), { soft: Infinity, hard: Infinity }],
    ['garbage', null],
  ])('is read from the process’s limits (%#)', (text, expected) => {
    expect(openFileLimit(() => text)).toEqual(expected);
  });

  it('is raised in this process to the hard limit, as the caps assume', () => {
    // Called without a reader, it reports on the running test process. Node raises the soft limit
    // to the hard one at its start.
    const own = openFileLimit();
    expect(own).not.toBeNull();
    expect(own!.soft).toBe(own!.hard);
  });

  it.each([
    [{ soft: 1024, hard: 1024 }, { total: 768, unproven: 96 }],
    [{ soft: 20_000, hard: 20_000 }, { total: 1024, unproven: 128 }],
    [{ soft: 256, hard: 256 }, { total: 64, unproven: 16 }],
  ])('leaves %j a reserve for the alarm', (limit, caps) => {
    // A limit of 1024 leaves 1024 - 768 = 256 files over, so `reservedFiles` may be 256 at most.
    // With 20,000 the total stops at 1024, and with 256 there are still 64 places, 16 of them
    // unproven.
    expect(connectionCaps(limit)).toEqual(caps);
    if (limit.soft > 512) expect(caps.total).toBeLessThanOrEqual(limit.soft - reservedFiles);
  });
});
