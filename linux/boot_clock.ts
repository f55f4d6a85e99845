import { readFileSync } from 'node:fs';

// The kernel's boot-time clock counts the time the device slept; the monotonic clock (Node's
// hrtime) stands still meanwhile, so after a resume a report long due would still wait.
const uptimeFile = '/proc/uptime';

// The wall clock's lead over the monotonic clock changes only when the device slept or the
// clock was set; anything smaller than this is the two readings' own resolution.
const sameLeadMicros = 20_000;

/**
 * A clock of microseconds that goes on while the device sleeps: the monotonic clock plus the
 * time slept so far. /proc/uptime tells the boot time in hundredths of a second; the time
 * slept is its lead over the monotonic clock and only grows, so the reading never goes back.
 *
 * Given a wall clock, the uptime is read again only when the wall clock's lead over the
 * monotonic clock has moved (a sleep moves both leads alike; a clock set merely costs a
 * read), so a reading costs no file access. Without one, every reading reads the uptime.
 */
export class BootClock {
  private slept = 0;
  private known = false;
  /** The wall clock's lead over the monotonic clock at the last look at the uptime; null before it. */
  private leadAtLook: number | null = null;

  constructor(
    private readonly monotonic: () => number = () => Number(process.hrtime.bigint() / 1000n),
    private readonly readUptime: () => string = () => readFileSync(uptimeFile, 'latin1'),
    private readonly wall: (() => number) | null = null,
  ) {}

  nowMicros(): number {
    const monotonic = this.monotonic();
    if (this.wall) {
      const lead = this.wall() - monotonic;
      if (this.leadAtLook !== null && Math.abs(lead - this.leadAtLook) < sameLeadMicros) return monotonic + this.slept;
      this.leadAtLook = lead;
    }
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
