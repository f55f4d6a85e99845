import { describe, expect, it } from 'vitest';
import { BootClock } from '../../linux/boot_clock.ts';

/** A monotonic clock and an uptime the test moves; `sleep` advances only the uptime, as a suspend does. */
function device(uptimeSeconds = 1000) {
  const state = { monotonic: 5_000_000, uptime: `${uptimeSeconds.toFixed(2)} 4000.00\n` as string | Error };
  let bootMicros = uptimeSeconds * 1e6;
  const write = () => (state.uptime = `${(bootMicros / 1e6).toFixed(2)} 4000.00\n`);
  const clock = new BootClock(
    () => state.monotonic,
    () => {
      if (state.uptime instanceof Error) throw state.uptime;
      return state.uptime;
    },
  );
  return {
    clock,
    state,
    run(ms: number) {
      state.monotonic += ms * 1000;
      bootMicros += ms * 1000;
      write();
    },
    sleep(ms: number) {
      bootMicros += ms * 1000;
      write();
    },
  };
}

describe('BootClock', () => {
  it('counts the time asleep, which the monotonic clock does not', () => {
    const d = device();
    const before = d.clock.nowMicros();
    d.run(1000);
    expect(d.clock.nowMicros() - before).toBeCloseTo(1_000_000, -4);
    d.sleep(3_600_000);
    d.run(10);
    expect(d.clock.nowMicros() - before).toBeCloseTo(3_601_010_000, -4);
    expect(d.clock.sleptMicros()).toBeGreaterThanOrEqual(3_600_000_000);
  });

  it('never goes back: the uptime’s hundredths round below the monotonic microseconds', () => {
    const d = device();
    let last = d.clock.nowMicros();
    for (let i = 0; i < 50; i++) {
      d.state.monotonic += 3_333; // uptime as written stays at the last hundredth
      if (i % 3 === 0) d.run(7);
      const now = d.clock.nowMicros();
      expect(now).toBeGreaterThanOrEqual(last);
      last = now;
    }
  });

  it.each([
    ['cannot be read', new Error('EACCES')],
    ['holds garbage', 'kein Wert\n'],
  ])('goes on with the monotonic clock where the uptime %s', (_case, uptime) => {
    const d = device();
    const before = d.clock.nowMicros();
    d.state.uptime = uptime;
    d.state.monotonic += 2_000_000;
    expect(d.clock.nowMicros() - before).toBe(2_000_000);
  });
});
