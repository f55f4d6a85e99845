import { readFileSync } from 'node:fs';

// The kernel's boot-time clock counts the time the device slept; the monotonic clock (Node's
// hrtime) stands still meanwhile, so after a resume a report long due would still wait.
const uptimeFile = '/proc/uptime';

/**
 * A clock of microseconds that goes on while the device sleeps: the monotonic clock plus the
 * time slept so far. /proc/uptime tells the boot time in hundredths of a second; the time
 * slept is its lead over the monotonic clock and only grows, so the reading never goes back.
 */
export class BootClock {
  private slept = 0;
  private known = false;

  constructor(
    private readonly monotonic: () => number = () => Number(process.hrtime.bigint() / 1000n),
    private readonly readUptime: () => string = () => readFileSync(uptimeFile, 'latin1'),
  ) {}

  nowMicros(): number {
    const monotonic = this.monotonic();
    const boot = this.bootMicros();
    if (boot !== null && (!this.known || boot - monotonic > this.slept)) {
      this.slept = Math.max(this.slept, boot - monotonic);
      this.known = true;
    }
    return monotonic + this.slept;
  }

  /** Microseconds slept since the first reading (the monotonic clock alone where uptime cannot be read). */
  sleptMicros(): number {
    this.nowMicros();
    return this.slept;
  }

  private bootMicros(): number | null {
    try {
      const seconds = Number(/^(\d+(?:\.\d+)?)\s/.exec(this.readUptime())?.[1]);
      return Number.isFinite(seconds) ? Math.round(seconds * 1e6) : null;
    } catch {
      return null;
    }
  }
}
