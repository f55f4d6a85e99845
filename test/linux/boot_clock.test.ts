/*
 * Drives BootClock with hand-moved time sources to check that it counts time asleep, does not run
 * backwards and copes with an unusable uptime. device() builds the clock over a shared state
 * object, and each test moves that state through run and sleep, or directly where the sources
 * should disagree. The common suite runs with and without a wall clock; the last one counts uptime
 * reads, which the wall clock is there to save.
 */
import { describe, expect, it } from 'vitest';
import { BootClock } from '../../linux/boot_clock.ts';

/**
 * A monotonic clock, a wall clock and an uptime the test moves; `sleep` advances the uptime
 * and the wall clock but not the monotonic clock, as a suspend does. With `withWall` the boot
 * clock is given the wall clock, as the host's is.
 */
function device(withWall: boolean, uptimeSeconds = 1000) {
  const state = { monotonic: 5_000_000, wall: 1_700_000_000_000_000, reads: 0, uptime: `${uptimeSeconds.toFixed(2)} 4000.00\n` as string | Error };
  let bootMicros = uptimeSeconds * 1e6;
  // Keeps just two decimals, as the uptime text does, while bootMicros stays exact. From 1000 s,
  // run(7) writes 1000.01 although 1000.007 s have passed.
  const write = () => (state.uptime = `${(bootMicros / 1e6).toFixed(2)} 4000.00\n`);
  const clock = new BootClock(
    () => state.monotonic,
    () => {
      state.reads++;
      // An Error placed in the state is thrown on reading, which stands for an uptime that cannot
      // be read.
      if (state.uptime instanceof Error) throw state.uptime;
      return state.uptime;
    },
    withWall ? () => state.wall : null,
  );
  return {
    clock,
    state,
    run(ms: number) {
      state.monotonic += ms * 1000;
      state.wall += ms * 1000;
      bootMicros += ms * 1000;
      write();
    },
    sleep(ms: number) {
      state.wall += ms * 1000;
      bootMicros += ms * 1000;
      write();
    },
  };
}

describe.each([
  ['reading the uptime every time', false],
  ['gated by the wall clock', true],
])('BootClock %s', (_name, withWall) => {
  it('counts the time asleep, which the monotonic clock does not', () => {
    const d = device(withWall);
    const before = d.clock.nowMicros();
    d.run(1000);
    // A precision of -4 accepts a difference below 5,000 µs, half of one hundredth of a second,
    // the step in which the uptime is written.
    expect(d.clock.nowMicros() - before).toBeCloseTo(1_000_000, -4);
    d.sleep(3_600_000);
    d.run(10);
    // 1 s awake, 3,600 s asleep and 10 ms awake make 3,601,010,000 µs, of which the monotonic
    // clock saw 1,010,000.
    expect(d.clock.nowMicros() - before).toBeCloseTo(3_601_010_000, -4);
    expect(d.clock.sleptMicros()).toBeGreaterThanOrEqual(3_600_000_000);
  });

  it('never goes back: the uptime’s hundredths round below the monotonic microseconds', () => {
    const d = device(withWall);
    let last = d.clock.nowMicros();
    for (let i = 0; i < 50; i++) {
      // Moved directly, without run, so over the 50 rounds the monotonic clock gains 166,650 µs
      // that the uptime does not show. A clock that simply followed the uptime would step back
      // here.
      d.state.monotonic += 3_333; // uptime as written stays at the last hundredth
      d.state.wall += 3_333;
      if (i % 3 === 0) d.run(7);
      if (i % 10 === 0) d.sleep(1500);
      const now = d.clock.nowMicros();
      expect(now).toBeGreaterThanOrEqual(last);
      last = now;
    }
  });

  it.each([
    ['cannot be read', new Error('EACCES')],
    ['holds garbage', 'kein Wert\n'],
  ])('goes on with the monotonic clock where the uptime %s', (_case, uptime) => {
    const d = device(withWall);
    d.state.uptime = uptime;
    const before = d.clock.nowMicros();
    // Not done with run, which would write a good uptime over the broken one.
    d.state.monotonic += 2_000_000;
    d.state.wall += 2_000_000;
    expect(d.clock.nowMicros() - before).toBe(2_000_000);
  });
});

describe('BootClock gated by the wall clock', () => {
  it('reads the uptime once while the device stays awake, and again only after a sleep', () => {
    const d = device(true);
    d.clock.nowMicros();
    for (let i = 0; i < 100; i++) {
      d.run(200);
      d.clock.nowMicros();
    }
    // The first call made this one read; the 20 s awake that follow add none, as wall and
    // monotonic clock advance together.
    expect(d.state.reads).toBe(1);
    d.sleep(5_000);
    d.run(200);
    const start = d.clock.sleptMicros();
    // 5 s asleep, less one hundredth of a second for the rounding of the uptime.
    expect(start).toBeGreaterThanOrEqual(4_990_000);
    expect(d.state.reads).toBe(2);
  });

  it('takes a clock set for what it is: one more look, no time slept', () => {
    const d = device(true);
    const before = d.clock.nowMicros();
    // Setting the wall clock back an hour parts it from the monotonic clock much as a sleep would.
    // The second read then finds that the uptime grew by the same 1 s, so no sleep is added.
    d.state.wall -= 3_600_000_000;
    d.run(1000);
    expect(d.clock.nowMicros() - before).toBeCloseTo(1_000_000, -4);
    expect(d.state.reads).toBe(2);
    // Two hours forward looks even more like a sleep, yet the total must come to the 2 s that were
    // run.
    d.state.wall += 7_200_000_000;
    d.run(1000);
    expect(d.clock.nowMicros() - before).toBeCloseTo(2_000_000, -4);
  });
});
